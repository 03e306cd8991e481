// Start-up only. index.html paints the branded frame from its own HTML and CSS; the app's code, fetched
// together with the page (the build preloads it), runs once that frame is on screen, so that no script
// holds back the first paint. A hidden page draws no frames: it starts at once.
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';

const start = () => void import('./main/start_app');

if (document.visibilityState === 'hidden') start();
else requestAnimationFrame(() => setTimeout(start, 0));
