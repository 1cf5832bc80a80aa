import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once';

describe('loadOnce', () => {
  it('fetches once while in flight and once done, and asks again only after a failure', async () => {
    const fetch = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('chunk');
    const chunk = loadOnce(fetch, (e) => new Error(`wrapped ${(e as Error).message}`));
    await expect(Promise.all([chunk.load(), chunk.load()])).rejects.toThrow('wrapped offline');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(chunk.loaded()).toBeNull();
    expect(await Promise.all([chunk.load(), chunk.load()])).toEqual(['chunk', 'chunk']);
    expect(await chunk.load()).toBe('chunk');
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(chunk.loaded()).toBe('chunk');
  });
});
