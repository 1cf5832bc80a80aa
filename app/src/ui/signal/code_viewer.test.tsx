// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CodeViewer } from './code_viewer';

describe('CodeViewer', () => {
  it('cuts highlighted code into one box a line, a comment across lines too, keeping the text', () => {
    const code = 'int a = 1; /* 第一行\n 第二行 */\n\nString s = "中";';
    const { container } = render(<CodeViewer code={code} />);
    const lines = [...container.querySelectorAll('.orv-code-line')];
    expect(lines.map((l) => l.textContent)).toEqual([
      'int a = 1; /* 第一行',
      ' 第二行 */',
      '',
      'String s = "中";',
    ]);
    expect(lines[1].querySelector('.orv-tok-comment')?.textContent).toBe(' 第二行 */');
    expect(container.querySelector('code')?.textContent).toBe(code);
    expect(container.querySelector('.orv-code-gutter')?.children).toHaveLength(4);
    // Numbers and lines take the same height.
    const heights = new Set(
      [...container.querySelectorAll<HTMLElement>('.orv-code-line, .orv-code-gutter > div')].map(
        (e) => e.style.height,
      ),
    );
    expect(heights).toEqual(new Set(['22px']));
  });
});
