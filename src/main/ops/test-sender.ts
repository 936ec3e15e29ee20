// A window stand-in for handler tests: records pushes and can be destroyed.
import type { BridgeSender, PushChannel, Pushes } from '../../bridge/operations.ts';

export interface TestSender extends BridgeSender {
  pushes: { channel: PushChannel; payload: unknown }[];
  destroy(): void;
}

export function createTestSender(id: string): TestSender {
  let destroyed = false;
  const onGone: (() => void)[] = [];
  return {
    id,
    pushes: [],
    isDestroyed: () => destroyed,
    send<C extends PushChannel>(channel: C, payload: Pushes[C]) {
      // Relies on this, so call send on the sender itself and not as a detached function.
      this.pushes.push({ channel, payload });
    },
    onDestroyed: (l) => void onGone.push(l),
    destroy() {
      // Set first, so listeners already see the window as destroyed.
      destroyed = true;
      // Emptying the list means a second destroy() runs nothing again.
      for (const l of onGone.splice(0)) l();
    },
  };
}
