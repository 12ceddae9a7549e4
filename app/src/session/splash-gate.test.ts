/*
 * Runs the gate through both report orders with a counting hide callback, then repeats both
 * reports to show that hide still ran exactly once.
 */
import { createSplashGate } from './splash-gate';

describe('splash gate', () => {
  test.each([
    ['fonts first', ['fontsLoaded', 'appSettled'] as const],
    ['app first', ['appSettled', 'fontsLoaded'] as const],
  ])('hides once both are reported (%s), never twice', (_name, order) => {
    const hide = jest.fn();
    const gate = createSplashGate(hide);
    gate[order[0]]();
    expect(hide).not.toHaveBeenCalled();
    gate[order[1]]();
    gate.appSettled();
    gate.fontsLoaded();
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
