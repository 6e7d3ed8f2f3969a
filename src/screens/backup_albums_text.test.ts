import { backedUpText } from './backup_albums';

describe("the album chooser's counts", () => {
  it.each([
    [{ backedUp: 3, total: 3 }, '3 of 3 backed up'],
    // Sent but not confirmed by the server: counted apart, never as backed up.
    [{ backedUp: 3, unconfirmed: 1, total: 5 }, '2 of 5 backed up · 1 sent, not yet confirmed'],
  ])('%j reads %s', (status, text) => {
    expect(backedUpText(status)).toBe(text);
  });
});
