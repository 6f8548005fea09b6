import type { Page } from '@playwright/test';

/** One component that rendered (or mounted) while the probe recorded, and where on the page it is. */
export interface RenderedComponent {
  component: string;
  /** The first element it renders, or, when it renders none, the element it sits in. */
  element: string;
  /** That element lies inside the region the caller allowed. */
  inside: boolean;
}

declare global {
  interface Window {
    renderProbe: {
      start(): void;
      /** What rendered since `start`, each with whether it lies inside an element matching `allowed`. */
      stop(allowed: string): RenderedComponent[];
    };
  }
}

/**
 * Installs, before the app's own code, the hook React reports every commit to (the one its
 * developer tools use), and records which components rendered in each commit: a component's fiber
 * counts when it mounted, or when React worked on it and it performed work or got new props or
 * state. A component React skipped keeps the very fiber it had, so it never counts. Nothing in the
 * app is changed for this: the hook is React's own seam, present in every build.
 */
export async function installRenderProbe(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Fiber tags of components (function, class, forwardRef, memo, simple memo), and React's "performed work" flag.
    const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
    const HOST_TAGS = new Set([5, 6, 26, 27]);
    const PERFORMED_WORK = 1;
    type Fiber = {
      tag: number;
      type: unknown;
      flags: number;
      child: Fiber | null;
      sibling: Fiber | null;
      return: Fiber | null;
      alternate: Fiber | null;
      stateNode: unknown;
      memoizedProps: unknown;
      memoizedState: unknown;
    };
    type Seen = { fiber: Fiber; props: unknown; state: unknown };
    const seen = new WeakMap<Fiber, Seen>();
    let recorded: Fiber[] | null = null;

    const nameOf = (fiber: Fiber): string => {
      const type = fiber.type as {
        displayName?: string;
        name?: string;
        type?: unknown;
        render?: unknown;
      } | null;
      const inner = (type?.type ?? type?.render ?? type) as { displayName?: string; name?: string } | null;
      return type?.displayName ?? inner?.displayName ?? inner?.name ?? `tag ${fiber.tag}`;
    };
    const elementOf = (fiber: Fiber): Element | null => {
      const stack: Fiber[] = fiber.child ? [fiber.child] : [];
      while (stack.length > 0) {
        const next = stack.pop()!;
        if (HOST_TAGS.has(next.tag)) {
          const node = next.stateNode as Node;
          return node instanceof Element ? node : node.parentElement;
        }
        if (next.sibling) stack.push(next.sibling);
        if (next.child) stack.push(next.child);
      }
      for (let up = fiber.return; up; up = up.return)
        if (HOST_TAGS.has(up.tag) && up.stateNode instanceof Element) return up.stateNode;
      return null;
    };

    const visit = (root: Fiber) => {
      const stack: Fiber[] = [root];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
        if (!COMPONENT_TAGS.has(fiber.tag)) continue;
        const before = seen.get(fiber) ?? (fiber.alternate ? seen.get(fiber.alternate) : undefined);
        const worked = before !== undefined && before.fiber !== fiber;
        const rendered =
          before === undefined ||
          (worked &&
            ((fiber.flags & PERFORMED_WORK) !== 0 ||
              before.props !== fiber.memoizedProps ||
              before.state !== fiber.memoizedState));
        if (rendered) recorded?.push(fiber);
        const now = { fiber, props: fiber.memoizedProps, state: fiber.memoizedState };
        seen.set(fiber, now);
        if (fiber.alternate) seen.set(fiber.alternate, now);
      }
    };

    const renderers = new Map<number, unknown>();
    Object.assign(window, {
      __REACT_DEVTOOLS_GLOBAL_HOOK__: {
        renderers,
        supportsFiber: true,
        inject(renderer: unknown) {
          const id = renderers.size + 1;
          renderers.set(id, renderer);
          return id;
        },
        onCommitFiberRoot(_id: number, root: { current: Fiber }) {
          visit(root.current);
        },
        onCommitFiberUnmount() {},
        onPostCommitFiberRoot() {},
        checkDCE() {},
      },
    });

    window.renderProbe = {
      start() {
        recorded = [];
      },
      stop(allowed) {
        const fibers = recorded ?? [];
        recorded = null;
        return fibers.map((fiber) => {
          const element = elementOf(fiber);
          return {
            component: nameOf(fiber),
            element: element
              ? `${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}`
              : '(none)',
            inside: element?.closest(allowed) != null,
          };
        });
      },
    };
  });
}

/** Starts recording renders on `page`. */
export function startRecordingRenders(page: Page): Promise<void> {
  return page.evaluate(() => window.renderProbe.start());
}

/** Stops recording; answers every component that rendered outside an element matching `allowed`, and how many did inside. */
export async function rendersOutside(
  page: Page,
  allowed: string,
): Promise<{ outside: string[]; insideCount: number }> {
  const rendered = await page.evaluate((selector) => window.renderProbe.stop(selector), allowed);
  return {
    outside: rendered.filter((r) => !r.inside).map((r) => `${r.component} (${r.element})`),
    insideCount: rendered.filter((r) => r.inside).length,
  };
}
