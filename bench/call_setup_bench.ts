/**
 * Call set-up time, from the tap on the call button to both sides connected, against the set-up of a
 * bare loopback pair of peer connections in the same browser. Run "npm run build:e2e" first, then:
 * npx tsx bench/call_setup_bench.ts
 *
 * Amal's page starts a voice call to Basil, whose page accepts as soon as the call shows as
 * incoming; the time runs until Amal's call is connected. The bare set-up captures the microphone,
 * makes two peer connections in one page, hands offer, answer and candidates across directly and
 * runs until both report connected. Printed: the median of each over the runs, and their ratio.
 */
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { signInFromLogin } from '../e2e/sign_in_steps';
import { befriend, nameUser } from '../e2e/helpers';

const runs = 10;

type Calls = {
  start(peerId: string, peerName: string, conversationId: string, video: boolean): void;
  accept(): void;
  hangUp(): void;
  state(): { status: string };
};
type CallWindow = Window & { quillhavenCalls: Calls };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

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
    // Basil answers each call the moment it rings
    await basil.evaluate(() => {
      const calls = (window as unknown as CallWindow).quillhavenCalls;
      setInterval(() => {
        if (calls.state().status === 'incoming') calls.accept();
      }, 2);
    });

    const app: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const ms = await amal.evaluate(
        ([peer, conversation]) =>
          new Promise<number>((resolve, reject) => {
            const calls = (window as unknown as CallWindow).quillhavenCalls;
            const t0 = performance.now();
            calls.start(peer, 'basil', conversation, false);
            const timer = setInterval(() => {
              const status = calls.state().status;
              if (status === 'connected') {
                clearInterval(timer);
                resolve(performance.now() - t0);
              } else if (status === 'ended' || status === 'idle') {
                clearInterval(timer);
                reject(new Error(`the call ended: ${status}`));
              }
            }, 1);
          }),
        [basilId, conversationId] as const,
      );
      if (i > 0) app.push(ms); // the first call warms the page up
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
    console.log(`call set-up, tap to connected: median ${fmt(appMedian)} over ${runs} calls`);
    console.log(`bare loopback peer connections: median ${fmt(bareMedian)} over ${runs} set-ups`);
    console.log(`ratio: ${(appMedian / bareMedian).toFixed(2)}`);
  } finally {
    await h.close();
  }
}

await main();
