// Line icons drawn in the current text colour, so each takes the tint and size of its holder.
import type { ReactNode } from 'react';

/**
 * Shared frame of the icons: children draw on a 24 by 24 grid, and `1em` scales that to the
 * holder's font size. `name` ends up in both the class and `data-icon`, so renaming an icon
 * affects styles and tests that select by it. The drawing is hidden from assistive technology, so
 * a button holding only an icon needs its own label.
 */
function Svg({ name, children }: { name: string; children: ReactNode }) {
  return (
    <svg
      className={`icon icon-${name}`}
      data-icon={name}
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * A React element is an immutable description, so one built at module level can be rendered in
 * several places at once.
 */
const clapper = (
  <>
    <rect x="3" y="5" width="18" height="15" rx="2.5" />
    <path d="M3 9.5h18" />
    <path d="M7.5 5l-2 4.5M12 5l-2 4.5M16.5 5l-2 4.5" />
  </>
);

export function ProjectIcon() {
  return <Svg name="project">{clapper}</Svg>;
}

/**
 * The top sheet is a closed rhombus; the two below are open lines repeating its lower edges,
 * starting at y 12.5 and 16.5, so they read as sheets partly covered.
 */
export function AnalysisIcon() {
  return (
    <Svg name="analysis">
      <path d="M12 3.5l8.5 4.5-8.5 4.5-8.5-4.5z" />
      <path d="M3.5 12.5l8.5 4.5 8.5-4.5" />
      <path d="M3.5 16.5l8.5 4.5 8.5-4.5" />
    </Svg>
  );
}

export function BurstIcon() {
  return (
    <Svg name="burst">
      <path d="M4 9.5v9a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-9" />
      <rect x="3" y="5" width="18" height="4.5" rx="1.2" />
      <path d="M7 5l-1.6 4.5M11 5l-1.6 4.5M15 5l-1.6 4.5M19 5l-1.6 4.5" />
      <path d="M12.8 11.5l-2.6 3.8h3.2l-2.4 3.7" />
    </Svg>
  );
}

export function DramaIcon() {
  return (
    <Svg name="drama">
      <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
      <path d="M6.5 4.5v15M17.5 4.5v15" />
      <path d="M10.3 9.3v5.4l4.3-2.7z" />
    </Svg>
  );
}

/**
 * The panel stops at x 18.5, narrower than in the other framed icons, to leave the top right
 * corner to the plus sign, which spans x 18 to 22 and y 2.5 to 6.5.
 */
export function PromoIcon() {
  return (
    <Svg name="promo">
      <rect x="3" y="6" width="15.5" height="14" rx="2.5" />
      <path d="M3 10.2h15.5" />
      <path d="M7 6l-1.8 4.2M11 6l-1.8 4.2M15 6l-1.8 4.2" />
      <path d="M9.3 12.6v4.6l3.7-2.3z" />
      <path d="M20 2.5v4M18 4.5h4" />
    </Svg>
  );
}

/**
 * Four-pointed star centred on (10, 10) with its tips 7 units away. Both `SparkIcon` and the
 * `sparkles` template drawing use it, so an edit changes the two together.
 */
const sparkPath = 'M10 3l1.7 5.3L17 10l-5.3 1.7L10 17l-1.7-5.3L3 10l5.3-1.7z';

export function SparkIcon() {
  return (
    <Svg name="spark">
      <path d={sparkPath} />
      <path d="M18 15l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
    </Svg>
  );
}

/**
 * Each stem meets the right edge of its circle: 7 + 2.5 gives x 9.5 and 17 + 2.5 gives x 19.5.
 * Move a circle and its stem has to follow.
 */
export function CoverIcon() {
  return (
    <Svg name="cover">
      <circle cx="7" cy="17.5" r="2.5" />
      <circle cx="17" cy="15.5" r="2.5" />
      <path d="M9.5 17.5V6.5L19.5 4.5v11" />
    </Svg>
  );
}

export function DoubaoIcon() {
  return (
    <Svg name="doubao">
      <path d="M5.5 4h13A2.5 2.5 0 0 1 21 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-5 4v-4h.5A2.5 2.5 0 0 1 3 14.5v-8A2.5 2.5 0 0 1 5.5 4z" />
      <path d="M7.5 9h9M7.5 12.5h6" />
    </Svg>
  );
}

export function PublishIcon() {
  return (
    <Svg name="publish">
      <path d="M21 3L10.5 13.5" />
      <path d="M21 3l-6.5 18-4-7.5L3 9.5z" />
    </Svg>
  );
}

/**
 * The rails are broken where the knobs sit, because unfilled circles would let a line show
 * through. The knob at x 16 with radius 2.5 covers 13.5 to 18.5, exactly the gap between the two
 * upper segments.
 */
export function SettingsIcon() {
  return (
    <Svg name="settings">
      <path d="M3 8h10.5M18.5 8H21" />
      <circle cx="16" cy="8" r="2.5" />
      <path d="M3 16h2.5M10.5 16H21" />
      <circle cx="8" cy="16" r="2.5" />
    </Svg>
  );
}

export function HomeIcon() {
  return (
    <Svg name="home">
      <path d="M3 11l9-7.5 9 7.5" />
      <path d="M5 9.5V18a2.5 2.5 0 0 0 2.5 2.5h9A2.5 2.5 0 0 0 19 18V9.5" />
      <path d="M10 20.5v-5.5h4v5.5" />
    </Svg>
  );
}

export function CreditIcon() {
  return (
    <Svg name="credit">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 5.5v13" />
      <path d="M15 9c0-1.3-1.3-2.2-3-2.2S9 7.7 9 9s1.4 1.8 3 2.2 3 1 3 2.6-1.3 2.4-3 2.4-3-.9-3-2.2" />
    </Svg>
  );
}

export type TemplateDrawing = 'bolt' | 'uturn' | 'sparkles' | 'heart' | 'spark';

/** Which drawing a template category gets; the earliest matching row wins. */
export function templateCategoryDrawing(category?: string | null): TemplateDrawing {
  // Null and undefined become an empty string, which contains none of the keywords and so ends at
  // `spark`.
  const c = category ?? '';
  // Tested first because categories combine keywords: 冲突反转 also contains 反转 and 情感冲突 also contains
  // 情感, yet both get the bolt.
  if (c.includes('冲突')) return 'bolt';
  if (c.includes('反转') || c.includes('身份')) return 'uturn';
  if (c.includes('爽') || c.includes('打脸')) return 'sparkles';
  // Comes last of the keywords, so 情感共鸣 gets the heart while 情感反转 would already have returned
  // `uturn`.
  if (c.includes('情感')) return 'heart';
  return 'spark';
}

export function TemplateCategoryIcon({ category }: { category?: string | null }) {
  const drawing = templateCategoryDrawing(category);
  switch (drawing) {
    case 'bolt':
      return (
        <Svg name="template-bolt">
          <path d="M13.5 2.5L5 13.5h6.5l-1 8 8.5-11h-6.5z" />
        </Svg>
      );
    case 'uturn':
      return (
        <Svg name="template-uturn">
          <path d="M4 7h11a5 5 0 0 1 0 10H6" />
          <path d="M7 4L4 7l3 3" />
          <path d="M9 14l-3 3 3 3" />
        </Svg>
      );
    case 'sparkles':
      return (
        <Svg name="template-sparkles">
          <path d={sparkPath} />
          <path d="M18 13.5l1 2.8 2.8 1-2.8 1-1 2.8-1-2.8-2.8-1 2.8-1z" />
        </Svg>
      );
    case 'heart':
      return (
        <Svg name="template-heart">
          <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.3a4.3 4.3 0 0 1 7.5 2.5C19.5 15.4 12 20 12 20z" />
        </Svg>
      );
    // Takes `spark`, and would also silently take a new `TemplateDrawing` member that has no case
    // here. The result carries the plain name `spark`, without the `template-` prefix of the
    // others.
    default:
      return <SparkIcon />;
  }
}
