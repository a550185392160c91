// @vitest-environment jsdom
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

function Loaded({ name }: { name: string }) {
  return <p>{`Screen of ${name}`}</p>;
}

const roots: (() => void)[] = [];
afterEach(() => roots.splice(0).forEach((unmount) => unmount()));

/** What the first pass of a render puts in the page, before anything it waits for arrives. */
function firstPass(node: React.ReactNode): string {
  const el = document.createElement('div');
  const root = createRoot(el);
  roots.push(() => root.unmount());
  flushSync(() => root.render(node));
  return el.textContent ?? '';
}

describe('lazyScreen', () => {
  it('draws a preloaded screen in its first pass, with no placeholder to reveal later', async () => {
    let loads = 0;
    const Screen = lazyScreen(async () => {
      loads++;
      return Loaded;
    });
    await Screen.preload();
    expect(firstPass(<Screen name="Fleet" />)).toContain('Screen of Fleet');
    expect(firstPass(<Screen name="Depot" />)).toContain('Screen of Depot');
    expect(loads).toBe(1);
  });

  it('shows the placeholder first when the code was not preloaded', () => {
    const Screen = lazyScreen(async () => Loaded);
    expect(firstPass(<Screen name="Fleet" />)).not.toContain('Screen of Fleet');
  });

  it('asks again after a failed load', async () => {
    let attempt = 0;
    const Screen = lazyScreen(async () => {
      attempt++;
      if (attempt === 1) throw new Error('offline');
      return Loaded;
    });
    await expect(Screen.preload()).rejects.toThrow('offline');
    await Screen.preload();
    expect(firstPass(<Screen name="Fleet" />)).toContain('Screen of Fleet');
    expect(attempt).toBe(2);
  });
});
