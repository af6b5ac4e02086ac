// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act } from 'react';
import { render } from '../shell/testDom';
import { useSideStoreBusy, type SideStoreBusy } from './useSideStoreBusy';

describe('useSideStoreBusy', () => {
  it('stays busy while any operation runs, passes results through, and forgets the page once it is gone', async () => {
    let hook: SideStoreBusy | null = null;
    function Probe() {
      hook = useSideStoreBusy();
      return <span>{hook.busy ? 'occupé' : 'libre'}</span>;
    }
    const view = await render(<Probe />);
    const settle: Array<() => void> = [];
    const later = () => new Promise<void>((resolve) => settle.push(resolve));
    let first: Promise<string> | null = null;
    let second: Promise<void> | null = null;
    await act(async () => {
      first = hook!.busyWhile(async () => {
        await later();
        return 'fait';
      });
      second = hook!.busyWhile(later);
    });
    expect(view.container.textContent).toBe('occupé');
    await act(async () => {
      settle[0]();
      await first;
    });
    expect(view.container.textContent).toBe('occupé');
    await expect(first).resolves.toBe('fait');
    await act(async () => {
      settle[1]();
      await second;
    });
    expect(view.container.textContent).toBe('libre');
    expect(hook!.mounted.current).toBe(true);
    await act(async () => {
      void hook!.busyWhile(later);
    });
    const { mounted } = hook!;
    await view.unmount();
    expect(mounted.current).toBe(false);
    settle[2]();
  });
});
