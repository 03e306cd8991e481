// The view toolkit (Ionic), set up behind the first screen: its configuration, its stylesheets (then the
// app's theme rules, which must come after them) and the <ion-app> element that the root drew before,
// which upgrades in place when defined here.
//
// Ionic's React layer defines <ion-app> as soon as its module runs, and an <ion-app> already on the page
// upgrades at that moment, reading the configuration: so this module does not import it, and nothing that
// does is loaded before this module has run (main/behind_first_screen.tsx).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '../core/theme/app_theme.css';

// What setupIonicReact does. The app's own back-button handling (sheet, then screen, then exit) replaces
// Ionic's.
document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md', hardwareBackButton: false });
defineIonApp();
