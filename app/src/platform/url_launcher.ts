/** Hands an address to the application of the device that opens it (mail, browser). */
export interface UrlLauncher {
  /** Whether something on the device would open the address. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

// What a browser tab hands on without leaving the app's page.
const WEB_SCHEMES = new Set(['mailto:', 'http:', 'https:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

class WebUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && WEB_SCHEMES.has(scheme);
  }

  async open(url: string): Promise<void> {
    if (!(await this.canOpen(url))) throw new Error(`cannot open ${schemeOf(url) ?? 'address'}`);
    // A link click, so a mail address goes to the mail handler and the app's page stays.
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.click();
  }
}

export const urlLauncher: UrlLauncher = new WebUrlLauncher();
