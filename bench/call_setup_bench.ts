/**
 * Call set-up time, from the tap on the call button to both sides connected, against the set-up of a
 * bare loopback pair of peer connections in the same browser. Run "npm run build:e2e" first, then:
 * npx tsx bench/call_setup_bench.ts
 *
 * Amal's page starts a voice call to Basil, whose page accepts as soon as the call shows as
 * incoming; the time runs until Amal's call notes that it connected (the page's poll, which sees it
 * up to 4 ms later, is printed beside). The bare set-up captures the microphone,
 * makes two peer connections in one page, hands offer, answer and candidates across directly and
 * runs until both report connected. Printed: the median of each over the runs, and their ratio.
 *
 * Where the time goes: both pages note the stages of each call's set-up through the test build's
 * page hook (which also has them log at a shipped build's level, warnings only, while they are
 * timed); each stage is printed as the median instant after the tap, on the shared clock.
 */
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { signInFromLogin } from '../e2e/sign_in_steps';
import { befriend, nameUser } from '../e2e/helpers';
import { fmt, percentile } from './stats';

const runs = 10;

type Calls = {
  start(peerId: string, peerName: string, conversationId: string, video: boolean): void;
  acceptWhenIncoming(): void;
  hangUp(): void;
  state(): { status: string; callId: string | null };
};
type StageMark = { stage: string; id: string; at: number };
type Stages = { start(level: string): void; take(): StageMark[] };
type CallWindow = Window & { quillhavenCalls: Calls; quillhavenStages: Stages };

const median = (values: number[]) => percentile(values, 50);

/** The stages of one call, in the order a set-up passes them; a repeated one by its first instant. */
const stageRows: readonly { label: string; page: 'amal' | 'basil'; stage: string }[] = [
  { label: 'TURN credentials (Amal)', page: 'amal', stage: 'call:turn' },
  { label: 'offer made (Amal)', page: 'amal', stage: 'call:offer' },
  { label: 'offer encrypted (Amal)', page: 'amal', stage: 'call:offer-sealed' },
  { label: 'microphone in, offer sent (Amal)', page: 'amal', stage: 'call:media' },
  { label: 'offer received (Basil)', page: 'basil', stage: 'call:offer-received' },
  { label: 'accepted (Basil)', page: 'basil', stage: 'call:accept' },
  { label: 'TURN credentials (Basil)', page: 'basil', stage: 'call:turn' },
  { label: 'offer decrypted (Basil)', page: 'basil', stage: 'call:offer-opened' },
  { label: 'answer made (Basil)', page: 'basil', stage: 'call:answer' },
  { label: 'answer encrypted (Basil)', page: 'basil', stage: 'call:answer-sealed' },
  { label: 'answer sent (Basil)', page: 'basil', stage: 'call:answer-sent' },
  { label: 'microphone in (Basil)', page: 'basil', stage: 'call:media' },
  { label: 'answer received (Amal)', page: 'amal', stage: 'call:answer-received' },
  { label: 'answer decrypted (Amal)', page: 'amal', stage: 'call:answer-opened' },
  { label: 'answer applied (Amal)', page: 'amal', stage: 'call:answer-applied' },
  { label: 'first candidate sent on its own (Basil)', page: 'basil', stage: 'call:candidate-sent' },
  { label: 'first candidate received (Amal)', page: 'amal', stage: 'call:candidate-received' },
  { label: 'first candidate sent on its own (Amal)', page: 'amal', stage: 'call:candidate-sent' },
  { label: 'first candidate received (Basil)', page: 'basil', stage: 'call:candidate-received' },
  { label: 'connected (Basil)', page: 'basil', stage: 'call:connected' },
  { label: 'connected (Amal)', page: 'amal', stage: 'call:connected' },
];

const takeStages = (page: Page) =>
  page.evaluate(() => (window as unknown as CallWindow).quillhavenStages.take());

/** Two peer connections of one page, offer, answer and candidates handed across directly. */
const bareSetUp = `(async () => {
  const t0 = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => { if (e.candidate) void b.addIceCandidate(e.candidate); };
  b.onicecandidate = (e) => { if (e.candidate) void a.addIceCandidate(e.candidate); };
  for (const t of stream.getTracks()) a.addTrack(t, stream);
  const connected = (pc) => new Promise((resolve) => {
    const check = () => { if (pc.connectionState === 'connected') resolve(); };
    pc.addEventListener('connectionstatechange', check);
    check();
  });
  const both = Promise.all([connected(a), connected(b)]);
  const offer = await a.createOffer({ offerToReceiveAudio: true });
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  await both;
  const ms = performance.now() - t0;
  for (const t of stream.getTracks()) t.stop();
  a.close();
  b.close();
  return ms;
})()`;

async function waitFor(page: Page, status: string): Promise<void> {
  await page.waitForFunction(
    (s) => (window as unknown as CallWindow).quillhavenCalls.state().status === s,
    status,
    {
      polling: 5,
      timeout: 30_000,
    },
  );
}

async function main(): Promise<void> {
  const h = await startHarness({ calls: true });
  try {
    const pages: Page[] = [];
    const ids: string[] = [];
    for (const name of ['amal', 'basil']) {
      const { page } = await h.newPage();
      await page.goto('/?e2e=1');
      await signInFromLogin(h, page, `${name}-bench@example.org`);
      ids.push(nameUser(h, `${name}-bench@example.org`, name));
      pages.push(page);
    }
    const [amal, basil] = pages as [Page, Page];
    const [amalId, basilId] = ids as [string, string];
    const conversationId = befriend(h, amalId, basilId);
    for (const page of pages) {
      await page.goto('/?e2e=1');
      await page.getByTestId('screen-home').waitFor();
    }
    // Basil answers each call the moment it shows as incoming
    await basil.evaluate(() => (window as unknown as CallWindow).quillhavenCalls.acceptWhenIncoming());

    for (const page of pages) {
      // The test build logs every debug line; a shipped one logs warnings only, as timed here.
      await page.evaluate(() => (window as unknown as CallWindow).quillhavenStages.start('warn'));
    }

    const app: number[] = [];
    /** The same calls as the page's poll noticed them, a few milliseconds late. */
    const polled: number[] = [];
    const stages: number[][] = stageRows.map(() => []);
    for (let i = 0; i <= runs; i++) {
      const { ms, tapAt, callId } = await amal
        .evaluate(
          ([peer, conversation]) =>
            new Promise<{ ms: number; tapAt: number; callId: string }>((resolve, reject) => {
              const calls = (window as unknown as CallWindow).quillhavenCalls;
              const t0 = performance.now();
              calls.start(peer, 'basil', conversation, false);
              const timer = setInterval(() => {
                const { status, callId } = calls.state();
                if (performance.now() - t0 > 30_000) {
                  clearInterval(timer);
                  reject(new Error(`the call did not connect in 30 s: ${status}`));
                } else if (status === 'connected') {
                  clearInterval(timer);
                  const ms = performance.now() - t0;
                  resolve({ ms, tapAt: performance.timeOrigin + t0, callId: callId ?? '' });
                } else if (status === 'ended' || status === 'idle') {
                  clearInterval(timer);
                  reject(new Error(`the call ended: ${status}`));
                }
              }, 1);
            }),
          [basilId, conversationId] as const,
        )
        .catch(async (e: unknown) => {
          const stuck = { amal: await takeStages(amal), basil: await takeStages(basil) };
          const basilState = await basil.evaluate(() =>
            (window as unknown as CallWindow).quillhavenCalls.state(),
          );
          console.log(JSON.stringify({ basil: basilState, marks: stuck }));
          throw e;
        });
      // Basil's page may note its connection a moment after Amal's
      await waitFor(basil, 'connected');
      const marks = { amal: await takeStages(amal), basil: await takeStages(basil) };
      if (i > 0) {
        // the first call warms the page up
        polled.push(ms);
        // The poll runs at most every 4 ms (the browser stretches a 1 ms interval after five
        // rounds); the call notes the instant it connected, as the bare set-up hears its own.
        const connectedAt = marks.amal.find((m) => m.stage === 'call:connected' && m.id === callId)?.at;
        app.push(connectedAt === undefined ? ms : connectedAt - tapAt);
        stageRows.forEach((row, k) => {
          const at = marks[row.page].find((m) => m.stage === row.stage && m.id === callId)?.at;
          if (at !== undefined) stages[k]?.push(at - tapAt);
        });
      }
      await amal.evaluate(() => (window as unknown as CallWindow).quillhavenCalls.hangUp());
      await waitFor(amal, 'idle');
      await waitFor(basil, 'idle');
    }

    const bare: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const ms = (await amal.evaluate(bareSetUp)) as number;
      if (i > 0) bare.push(ms);
    }

    const appMedian = median(app);
    const bareMedian = median(bare);
    console.log(
      `call set-up, tap to connected: median ${fmt(appMedian)} over ${runs} calls ` +
        `(${fmt(median(polled))} as the page's poll noticed it)`,
    );
    console.log(`bare loopback peer connections: median ${fmt(bareMedian)} over ${runs} set-ups`);
    console.log(`ratio: ${(appMedian / bareMedian).toFixed(2)}`);
    console.log('stages, median instant after the tap over the calls that passed them:');
    stageRows.forEach((row, k) => {
      const values = stages[k] ?? [];
      console.log(`  ${row.label.padEnd(42)} ${values.length === 0 ? '-' : fmt(median(values))}`);
    });
    console.log(
      `machine load (1, 5, 15 min): ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    );
  } finally {
    await h.close();
  }
}

await main();
