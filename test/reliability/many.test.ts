import { describe, expect, it } from 'vitest';
import { idleConnections, streamSlots, ticketTable } from './many';

// Parties with many loopback addresses against what the sandbox holds for everyone. The figures
// are printed; what is asserted is that another client is still served.
describe('many addresses holding what the sandbox has', () => {
  it('leave room for a new client when idle connections reach the descriptor limit, and are closed soon', async () => {
    // 128 from each of 40 addresses against a limit of 4000 descriptors
    const f = await idleConnections({ openFiles: 4000, addresses: 40, perAddress: 128, asks: 113, waitS: 40 });
    expect(f.answered).toBe(f.asked);
    console.log(
      `[reliability] ${f.opened} idle connections from 40 addresses against a limit of 4000 descriptors: ${f.heldAtAsk} held when another address asked, ` +
      `which got ${f.answered} answers of ${f.asked}; every idle one closed by the server within ${f.closedWithinS ?? 'more than 40'} s`,
    );
  }, 120_000);
});

describe('many sessions of a few accounts', () => {
  it('take no more than their share of the push stream slots', async () => {
    const f = await streamSlots({ accounts: 13, sessions: 10, addresses: 33 });
    expect(f.other).toBe(200);
    console.log(`[reliability] 13 accounts with 10 sessions each asking for 4 streams each from 33 addresses: ${JSON.stringify(f.statuses)} of ${f.asked}, ${f.held} still open; another passenger's stream: ${f.other}`);
  }, 120_000);

  it("leave another passenger's unused stream ticket in the table", async () => {
    const f = await ticketTable({ signIns: 2600 });
    expect(f.other).toBe(200);
    console.log(`[reliability] one account: ${f.signIns} sign-ins on as many devices and ${f.tickets} stream tickets in ${f.seconds} s; another passenger's unused ticket afterwards: ${f.other}`);
  }, 180_000);
});
