import { describe, expect, it } from 'vitest';
import { openHeight, PANEL_CLOSED_PX, PANEL_OPEN_PX } from './sliding_panel';

describe('the open panel', () => {
  it.each([
    ['not laid out yet', 0, PANEL_OPEN_PX],
    ['a phone held upright', 844, PANEL_OPEN_PX],
    ['a phone on its side', 390, 326],
    ['a window lower than the closed panel and the bar', 120, PANEL_CLOSED_PX],
  ])('in %s is as high as the room allows', (_name, room, height) => {
    expect(openHeight(room)).toBe(height);
  });
});
