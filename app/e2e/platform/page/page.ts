// Exposes the platform modules to the browser test.
import { openCredentialStore } from '../../../src/platform/credential_store';
import { pushClient } from '../../../src/platform/push_client';
import { crashReporter } from '../../../src/platform/crash_reporter';
import { overrideSettings } from '../../../src/settings';

const origin = window.location.origin;
overrideSettings({ pushBaseUrl: `${origin}/push`, crashReportUrl: `${origin}/crash` });

Object.assign(window, {
  platform: { openCredentialStore, pushClient, crashReporter },
  ready: true,
});
