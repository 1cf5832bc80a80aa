// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Resonance } from '../../models/reply_records';
import { createResonanceDetail } from './signal_resonance_screen';

afterEach(cleanup);

describe('a resonance in the panel', () => {
  it('names its author and the local time without leading zeros, its text on one line', () => {
    const resonance = Object.assign(new Resonance(), {
      id: 'r1',
      nick: '读者',
      textContent: '我也想知道',
      createTime: new Date(2020, 2, 5, 9, 5).getTime(),
      avatar: '/img/a',
    });
    const { container } = render(createResonanceDetail(resonance));
    expect(container.querySelector('.orv-author-time')?.textContent).toBe(
      '发送于 2020年3月5日 9:5',
    );
    expect(container.querySelector('.orv-author-nick')?.textContent).toBe('读者');
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/img/a?w=200');
    expect(container.querySelector('.orv-resonance-text')?.textContent).toBe('我也想知道');
  });
});
