import { Box } from '@mui/material';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/**
 * Full pages pushed over the shell. Covered pages stay mounted (hidden), a
 * page can hand a result back when popped, and Escape or the browser's back
 * pops the top page.
 */
interface PageEntry {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

export interface PageStack {
  push<T = unknown>(element: ReactElement): Promise<T | undefined>;
  /** Pops the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  depth: number;
}

interface PageRoute {
  /** Pops this page (only when it is the top one). */
  pop(result?: unknown): void;
  isTop: boolean;
}

const StackContext = createContext<PageStack | null>(null);

// The stack of the mounted app, for code that opens pages from outside a view (navigation).
let activeStack: PageStack | null = null;

/** The page stack of the mounted app; null before the app's stack host is shown. */
export function currentPageStack(): PageStack | null {
  return activeStack;
}
const RouteContext = createContext<PageRoute>({ pop: () => {}, isTop: true });

export function PageStackHost({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const pagesRef = useRef<PageEntry[]>([]);
  const nextKey = useRef(1);
  // Pops caused by the browser's back button must not call history.back again.
  const historyDepth = useRef(0);
  const suppressNextPop = useRef(false);

  const apply = useCallback((next: PageEntry[]) => {
    pagesRef.current = next;
    setPages(next);
  }, []);

  const popInternal = useCallback(
    (result: unknown, fromHistory: boolean) => {
      const current = pagesRef.current;
      const top = current[current.length - 1];
      if (!top) return;
      apply(current.slice(0, -1));
      top.resolve(result);
      if (!fromHistory && historyDepth.current > 0) {
        historyDepth.current--;
        suppressNextPop.current = true;
        window.history.back();
      } else if (fromHistory && historyDepth.current > 0) {
        historyDepth.current--;
      }
    },
    [apply],
  );

  const push = useCallback(
    <T,>(element: ReactElement) =>
      new Promise<T | undefined>((resolve) => {
        const entry: PageEntry = { key: nextKey.current++, element, resolve: resolve as (v: unknown) => void };
        apply([...pagesRef.current, entry]);
        try {
          window.history.pushState({ cvmPage: entry.key }, '');
          historyDepth.current++;
        } catch {
          // history may be unavailable (tests); Escape still pops
        }
      }),
    [apply],
  );

  const pop = useCallback((result?: unknown) => popInternal(result, false), [popInternal]);

  useEffect(() => {
    const onPopState = () => {
      if (suppressNextPop.current) {
        suppressNextPop.current = false;
        return;
      }
      if (pagesRef.current.length > 0) popInternal(undefined, true);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // Open dialogs and sheets handle Escape themselves.
      if (document.querySelector('.MuiModal-root:not(.MuiModal-hidden)')) return;
      if (pagesRef.current.length > 0) popInternal(undefined, false);
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
    };
  }, [popInternal]);

  const stack = useMemo<PageStack>(() => ({ push, pop, depth: pages.length }), [push, pop, pages.length]);
  activeStack = stack;
  useEffect(() => {
    activeStack = stack;
    return () => {
      if (activeStack === stack) activeStack = null;
    };
  }, [stack]);

  return (
    <StackContext.Provider value={stack}>
      <Box sx={{ position: 'absolute', inset: 0 }} aria-hidden={pages.length > 0 ? true : undefined}>
        <Box sx={{ position: 'absolute', inset: 0, visibility: pages.length > 0 ? 'hidden' : 'visible' }}>
          {children}
        </Box>
      </Box>
      {pages.map((p, i) => (
        <PageLayer key={p.key} entry={p} isTop={i === pages.length - 1} stack={stack} />
      ))}
    </StackContext.Provider>
  );
}

function PageLayer({ entry, isTop, stack }: { entry: PageEntry; isTop: boolean; stack: PageStack }) {
  const route = useMemo<PageRoute>(
    () => ({
      isTop,
      pop: (result?: unknown) => {
        if (isTop) stack.pop(result);
      },
    }),
    [isTop, stack],
  );
  return (
    <Box
      data-testid="page-layer"
      sx={{ position: 'absolute', inset: 0, visibility: isTop ? 'visible' : 'hidden', overflow: 'hidden' }}
      aria-hidden={isTop ? undefined : true}
    >
      <RouteContext.Provider value={route}>{entry.element}</RouteContext.Provider>
    </Box>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('No PageStackHost above this view');
  return stack;
}

/** How many full pages cover the root; 0 also without a stack host. */
export function usePageDepth(): number {
  return useContext(StackContext)?.depth ?? 0;
}

/** The page this view sits on: pop it, or ask whether it is on top. */
export function usePageRoute(): PageRoute {
  return useContext(RouteContext);
}

/** A function telling whether the view is still shown; check it after every wait. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
