/** A one-shot switch armed by a hidden start: consume() answers true once while armed. */
export interface LaunchReveal {
  consume(): boolean;
}

export function createLaunchReveal(armed: boolean): LaunchReveal {
  let live = armed;
  return {
    consume() {
      const was = live;
      live = false;
      return was;
    },
  };
}
