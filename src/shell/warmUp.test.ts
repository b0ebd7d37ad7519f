/*
 * Drives warmUp with a hand-operated schedule, so each idle moment happens exactly when a test
 * calls turn(). The tests cover order, a throwing step, stopping midway, and the timer fallback
 * used when no schedule is passed and the runtime lacks idle callbacks.
 */
import { warmUp } from './warmUp';

/** A schedule that runs nothing until told: each `turn()` runs the one waiting callback. */
function manualSchedule() {
  let waiting: (() => void) | undefined;
  return {
    schedule: (run: () => void) => {
      // Holds warmUp to one outstanding callback: the next step may be scheduled only after the
      // current one has run.
      if (waiting) throw new Error('two callbacks waiting at once');
      waiting = run;
      return () => {
        // A cancel removes only its own callback, so a late one cannot drop a newer callback.
        if (waiting === run) waiting = undefined;
      };
    },
    turn() {
      const run = waiting;
      // Cleared before the call, because the callback schedules its successor while it runs;
      // otherwise schedule would throw on it.
      waiting = undefined;
      run?.();
    },
    get pending() {
      return waiting !== undefined;
    },
  };
}

describe('evaluating the later modules in idle moments', () => {
  it('runs one step per moment, in order, and nothing before the first', () => {
    const ran: number[] = [];
    const idle = manualSchedule();
    warmUp([1, 2, 3].map((n) => () => ran.push(n)), () => {}, idle.schedule);
    expect(ran).toEqual([]);
    idle.turn();
    expect(ran).toEqual([1]);
    idle.turn();
    idle.turn();
    expect(ran).toEqual([1, 2, 3]);
    expect(idle.pending).toBe(false);
  });

  it('reports a step that throws and goes on with the next', () => {
    const ran: string[] = [];
    const reports: [number, unknown][] = [];
    const idle = manualSchedule();
    const broken = new Error('cannot evaluate');
    warmUp(
      [
        () => ran.push('a'),
        () => {
          throw broken;
        },
        () => ran.push('c'),
      ],
      (step, e) => reports.push([step, e]),
      idle.schedule,
    );
    idle.turn();
    idle.turn();
    idle.turn();
    expect(ran).toEqual(['a', 'c']);
    // The report carries the zero-based index of the step: the second of three gives 1.
    expect(reports).toEqual([[1, broken]]);
  });

  it('runs nothing more once stopped, also when stopped between moments', () => {
    const ran: number[] = [];
    const idle = manualSchedule();
    const stop = warmUp([1, 2, 3].map((n) => () => ran.push(n)), () => {}, idle.schedule);
    idle.turn();
    stop();
    // The callback for step 2 was waiting when stop() cancelled it, so this turn finds nothing to
    // run.
    idle.turn();
    expect(ran).toEqual([1]);
    expect(idle.pending).toBe(false);
  });

  it('falls back to the next turn where the runtime has no idle callbacks', () => {
    jest.useFakeTimers();
    const idle = (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
    try {
      // warmUp looks for the global each time it schedules, so deleting it here is enough to
      // select setTimeout.
      delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
      const ran: number[] = [];
      warmUp([() => ran.push(1), () => ran.push(2)], () => {});
      expect(ran).toEqual([]);
      // Also runs timers set by other timers, which the second step needs: it is scheduled only
      // after the first has run.
      jest.runAllTimers();
      expect(ran).toEqual([1, 2]);
    } finally {
      if (idle) (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = idle;
      jest.useRealTimers();
    }
  });
});
