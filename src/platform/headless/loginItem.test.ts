/*
 * Drives one login item both through its setter, as the application does, and through its console
 * command, as the user does, and checks that each sees the other's changes.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessLoginItem, loginItemCommands } from './loginItem';

function console(loginItem: HeadlessLoginItem) {
  const [command] = loginItemCommands(loginItem);
  return (argument: string): string[] => {
    const printed: string[] = [];
    // The result is not awaited: the command prints synchronously, so the lines are complete on
    // return.
    void command?.run(argument, (line) => printed.push(line));
    return printed;
  };
}

describe('the headless login item', () => {
  it('is off until set, shows how it is set, and is switched off as the user would', () => {
    const loginItem = new HeadlessLoginItem();
    const run = console(loginItem);
    expect(run('')).toEqual(['Login item: off']);
    loginItem.set({ openAtLogin: true, openAsHidden: false });
    expect(run('')).toEqual(['Login item: opens at login']);
    loginItem.set({ openAtLogin: true, openAsHidden: true });
    expect(run('')).toEqual(['Login item: opens at login, hidden']);
    expect(run('off')).toEqual(['Login item: off']);
    expect(loginItem.get()).toEqual({ openAtLogin: false, openAsHidden: false });
    // Any argument but "off" or nothing prints the usage alone, without the state line.
    expect(run('on')).toEqual(['Usage: login-item [off]']);
  });
});
