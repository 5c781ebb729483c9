/*
 * Renders the icon for a range of categories and reads `data-icon` to see which drawing came out,
 * along with the attributes that make it a line icon. Names holding two keywords, such as 情感冲突,
 * pin the order of matching, while empty, undefined and unknown ones must fall back to `spark`.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TemplateCategoryIcon } from './icons.tsx';

describe('TemplateCategoryIcon', () => {
  it.each([
    ['身份反转', 'template-uturn'],
    ['冲突反转', 'template-bolt'],
    ['打脸爽文', 'template-sparkles'],
    ['情感共鸣', 'template-heart'],
    ['情感冲突', 'template-bolt'],
    ['', 'spark'],
    [undefined, 'spark'],
    ['悬疑开场', 'spark'],
  ])('%j draws %s, stroked in the text colour', (category, drawing) => {
    const { container } = render(<TemplateCategoryIcon category={category} />);
    const svg = container.querySelector('svg')!;
    expect(svg.dataset.icon).toBe(drawing);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('fill')).toBe('none');
  });
});
