import { describe, expect, it } from 'vitest';
import { OutboxMailTransport } from './mail';

const code = (n: string) => ({ to: 'ann@example.test', subject: 'Code', text: `Your code is ${n}`, code: n });

describe('OutboxMailTransport.waitFor', () => {
  it('hands out an unread message at once, then waits for the next one', async () => {
    const outbox = new OutboxMailTransport();
    await outbox.send(code('111111'));
    expect((await outbox.waitFor('ann@example.test')).code).toBe('111111');
    const next = outbox.waitFor('Ann@Example.test');
    await outbox.send({ to: 'bob@example.test', subject: 'Code', text: 'x', code: '999999' });
    await outbox.send(code('222222'));
    expect((await next).code).toBe('222222');
    expect(outbox.last('ann@example.test')?.code).toBe('222222');
    expect(outbox.messages).toHaveLength(3);
  });

  it('gives each message to one waiter, oldest first', async () => {
    const outbox = new OutboxMailTransport();
    const first = outbox.waitFor('ann@example.test');
    const second = outbox.waitFor('ann@example.test');
    await outbox.send(code('111111'));
    await outbox.send(code('222222'));
    expect([(await first).code, (await second).code]).toEqual(['111111', '222222']);
  });

  it('fails after the time-out and does not swallow a later message', async () => {
    const outbox = new OutboxMailTransport();
    await expect(outbox.waitFor('ann@example.test', { timeoutMs: 10 })).rejects.toThrow(/No mail for ann/);
    await outbox.send(code('333333'));
    expect((await outbox.waitFor('ann@example.test', { timeoutMs: 10 })).code).toBe('333333');
  });
});
