import path from 'node:path';
import { RuleTester } from 'eslint';
import { afterAll, describe, it } from 'vitest';
import { consoleLayersPlugin, layersPlugin } from '../../eslint/layers.js';

RuleTester.afterAll = afterAll;
RuleTester.describe = describe;
RuleTester.it = it;

const src = path.resolve(import.meta.dirname, '..', '..', 'app', 'src');
const at = (file) => path.join(src, file);
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2024, sourceType: 'module' } });

tester.run('layers/imports', layersPlugin.rules.imports, {
  valid: [
    { filename: at('partner_wallet/wallet_controller.ts'), code: "import { Api } from '../driver/api';" },
    { filename: at('partner_wallet/wallet_controller.ts'), code: "import { x } from '../core/http';" },
    { filename: at('partner_wallet/view/Card.tsx'), code: "import { x } from '../wallet_controller';" },
    { filename: at('driver/api.ts'), code: "import { settings } from '../core/settings';" },
    { filename: at('main/home/DriverHome.tsx'), code: "import { x } from '../../partner_wallet/Page';" },
    { filename: at('main.tsx'), code: "import { DriverApp } from './main/DriverApp';" },
    { filename: at('order_chat_page/chat.ts'), code: "import { z } from 'zod';" },
  ],
  invalid: [
    ['partner_wallet/wallet_controller.ts', "import { Api } from '../main/api';"],
    ['partner_wallet/wallet_controller.ts', "import { x } from '../order_ticket/order_ticket';"],
    ['partner_wallet/view/Card.tsx', "export { x } from '../../main/home/home_ui';"],
    ['partner_wallet/wallet.ts', "const m = () => import('../support_center_page/Page');"],
    ['driver/api.ts', "import { x } from '../push/push_notifications';"],
    ['core/http/http_client.ts', "import { Api } from '../../driver/api';"],
  ].map(([file, code]) => ({ filename: at(file), code, errors: [{ messageId: 'upward' }] })),
});

const consoleSrc = path.resolve(import.meta.dirname, '..', '..', 'console', 'src');
const inConsole = (file) => path.join(consoleSrc, file);

tester.run('layers/imports in the console', consoleLayersPlugin.rules.imports, {
  valid: [
    { filename: inConsole('deposits/deposit_queue.ts'), code: "import { x } from '../operator/api';" },
    { filename: inConsole('deposits/DepositsPage.tsx'), code: "import { x } from '../core/l10n/locale';" },
    { filename: inConsole('operator/api.ts'), code: "import { x } from '../core/http/api_client';" },
    { filename: inConsole('main/ConsoleRoutes.tsx'), code: "import { x } from '../live_map/LiveMapPage';" },
  ],
  invalid: [
    ['deposits/deposit_queue.ts', "import { x } from '../live_map/live_map_controller';"],
    ['operator/api.ts', "import { x } from '../deposits/deposit_queue';"],
    ['core/http/api_client.ts', "import { x } from '../../operator/api';"],
    ['live_map/LiveMapPage.tsx', "import { x } from '../main/ConsoleRoutes';"],
  ].map(([file, code]) => ({ filename: inConsole(file), code, errors: [{ messageId: 'upward' }] })),
});
