// Builds and starts nothing: the test script has started the real server already.
export default async function globalSetup(): Promise<void> {
  const base = process.env.ORVELA_E2E_BASE_URL;
  if (!base) throw new Error('ORVELA_E2E_BASE_URL is not set: start the server and point it there');
  const url = new URL(base);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) {
    throw new Error(`ORVELA_E2E_BASE_URL must be a loopback address, not ${url.hostname}`);
  }
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const res = await fetch(base);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`no server answers at ${base}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
