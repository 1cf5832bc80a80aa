import { ContextConfig } from '../../context_config';
import type { UrlLauncher } from '../../platform/url_launcher';

/** Opens the device's mail application for the address; without one, nothing happens. */
export async function openMail(
  mail: string,
  launcher: UrlLauncher = ContextConfig.getInstance().urlLauncher,
): Promise<void> {
  const url = `mailto:${mail}`;
  if (await launcher.canOpen(url)) await launcher.open(url);
}
