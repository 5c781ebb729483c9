// An outside web page of its own session partition, shown over this element's box. The host
// keeps the page on the box (the window's page cannot hold it itself); this component reports the
// box while it is mounted, hands out the page's id once the host has opened it, and closes the
// page when it goes away. Only Doubao account partitions can be embedded, and the embedded page
// never gets the bridge.
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type Ref } from 'react';
import type { EmbedFrame, EmbedRect } from '../../bridge/records/doubao.ts';
import { bridge } from './bridge.ts';

export interface EmbeddedPageHandle {
  /** The host's id of the page (the guest id of the Doubao calls); null until it is open. */
  guestId(): number | null;
}

export interface EmbeddedPageProps {
  /** "persist:doubao-<account id>". */
  partition: string;
  url: string;
  userAgent?: string;
  className?: string;
  style?: CSSProperties;
  onAttached?: (guestId: number) => void;
  ref?: Ref<EmbeddedPageHandle>;
}

/** How often the box is compared while shown: the window can move without any event in the page. */
export const FOLLOW_MS = 500;

function measure(el: HTMLElement): { rect: EmbedRect; frame: EmbedFrame } {
  const r = el.getBoundingClientRect();
  return {
    rect: { x: r.left, y: r.top, width: r.width, height: r.height },
    frame: {
      screenX: window.screenX,
      screenY: window.screenY,
      outerWidth: window.outerWidth,
      outerHeight: window.outerHeight,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
    },
  };
}

const noteStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#8a8f98',
  fontSize: 14,
  padding: 16,
  textAlign: 'center',
};

export function EmbeddedPage({ partition, url, userAgent, className, style, onAttached, ref }: EmbeddedPageProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const idRef = useRef<number | null>(null);
  const attachedRef = useRef(onAttached);
  attachedRef.current = onAttached;
  const [state, setState] = useState<{ phase: 'opening' | 'open' | 'failed'; message?: string }>({ phase: 'opening' });

  useImperativeHandle(ref, () => ({ guestId: () => idRef.current }), []);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let alive = true;
    let id: number | null = null;
    let last = '';
    setState({ phase: 'opening' });

    let b: ReturnType<typeof bridge>;
    try {
      b = bridge();
    } catch (e) {
      setState({ phase: 'failed', message: (e as Error).message });
      return;
    }

    const follow = () => {
      if (!alive || id === null) return;
      const m = measure(box);
      const key = JSON.stringify(m);
      if (key === last) return;
      last = key;
      void b.doubaoEmbed({ action: 'place', id, ...m }).catch(() => {});
    };

    const first = measure(box);
    last = JSON.stringify(first);
    b.doubaoEmbed({ action: 'open', partition, url, userAgent, ...first }).then(
      (answer) => {
        if (!answer.ok || typeof answer.id !== 'number') {
          if (alive) setState({ phase: 'failed', message: answer.message || '无法打开网页' });
          return;
        }
        // Gone before the host answered: the page is not wanted any more.
        if (!alive) {
          void b.doubaoEmbed({ action: 'close', id: answer.id }).catch(() => {});
          return;
        }
        id = answer.id;
        idRef.current = id;
        setState({ phase: 'open' });
        attachedRef.current?.(id);
        follow();
      },
      (e: unknown) => {
        if (alive) setState({ phase: 'failed', message: e instanceof Error ? e.message : String(e) });
      },
    );

    // The pointer only reaches this box while the window covers the page: bring the page forward.
    const raise = () => {
      if (id !== null) void b.doubaoEmbed({ action: 'raise', id }).catch(() => {});
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(follow) : null;
    observer?.observe(box);
    window.addEventListener('resize', follow);
    window.addEventListener('scroll', follow, true);
    box.addEventListener('pointerenter', raise);
    const timer = setInterval(follow, FOLLOW_MS);

    return () => {
      alive = false;
      observer?.disconnect();
      window.removeEventListener('resize', follow);
      window.removeEventListener('scroll', follow, true);
      box.removeEventListener('pointerenter', raise);
      clearInterval(timer);
      if (id !== null) void b.doubaoEmbed({ action: 'close', id }).catch(() => {});
      idRef.current = null;
    };
  }, [partition, url, userAgent]);

  return (
    <div ref={boxRef} className={className ? `embedded-page ${className}` : 'embedded-page'} style={{ position: 'relative', minHeight: 120, ...style }}>
      {state.phase === 'opening' && <div style={noteStyle}>正在打开网页…</div>}
      {state.phase === 'failed' && (
        <div role="alert" style={{ ...noteStyle, color: '#d4380d' }}>
          {state.message}
        </div>
      )}
    </div>
  );
}
