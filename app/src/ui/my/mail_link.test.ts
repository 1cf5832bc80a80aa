import { describe, expect, it, vi } from 'vitest';
import type { UrlLauncher } from '../../platform/url_launcher';
import { authors } from './about_content';
import { openMail } from './mail_link';

const launcher = (canOpen: boolean) => ({
  canOpen: vi.fn<UrlLauncher['canOpen']>(async () => canOpen),
  open: vi.fn<UrlLauncher['open']>(async () => {}),
});

describe('the mail icon', () => {
  it('opens the address as mailto: only when the device can', async () => {
    const able = launcher(true);
    await openMail('maintainers@orvela.example', able);
    expect(able.open).toHaveBeenCalledWith('mailto:maintainers@orvela.example');
    const unable = launcher(false);
    await openMail('maintainers@orvela.example', unable);
    expect(unable.canOpen).toHaveBeenCalledWith('mailto:maintainers@orvela.example');
    expect(unable.open).not.toHaveBeenCalled();
  });

  it('writes to addresses under the deployment domain', () => {
    expect(authors('mail.orvela.test').map((a) => a.mail)).toEqual([
      'maintainers@mail.orvela.test',
      'contributors@mail.orvela.test',
    ]);
  });
});
