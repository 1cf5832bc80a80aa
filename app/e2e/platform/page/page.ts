// Exposes the platform layer and the start-up pieces to the browser test.
import { openCredentialStore } from '../../../src/platform/credential_store';
import { pushClient } from '../../../src/platform/push_client';
import { crashReporter } from '../../../src/platform/crash_reporter';
import { overrideSettings } from '../../../src/settings';
import { ContextConfig } from '../../../src/context_config';
import { JPushHelper } from '../../../src/helpers/jpush_helper';
import { DeviceHelper } from '../../../src/helpers/device_helper';
import { DeviceInitializeController } from '../../../src/initializers/device_initialize_controller';
import { AccountModel } from '../../../src/models/account_model';
import { AuthorizedApi } from '../../../src/models/api/base_api';
import { createRouter } from '../../../src/router';

const origin = window.location.origin;
overrideSettings({ pushBaseUrl: `${origin}/push`, crashReportUrl: `${origin}/crash` });

Object.assign(window, {
  platform: { openCredentialStore, pushClient, crashReporter },
  core: {
    ContextConfig,
    JPushHelper,
    DeviceHelper,
    DeviceInitializeController,
    AccountModel,
    AuthorizedApi,
    createRouter,
  },
  ready: true,
});
