import type { Container } from '../../core/state';
import { callManagerProvider, callServiceProvider } from '../../features/calls/call_providers';
import { databaseServiceProvider } from '../../core/database/database_service';
import { openCallHistoryRepository } from '../../core/database/call_history_repository';

/** The browser tests' handle on the live call, for what the call screen would show and do. */
export function callsProbe(container: Container) {
  const calls = () => container.read(callManagerProvider);
  const service = () => container.read(callServiceProvider);
  return {
    start(peerId: string, peerName: string, conversationId: string, video: boolean): void {
      void calls().startCall(peerId, peerName, conversationId, video);
    },
    accept(): void {
      void calls().acceptCall();
    },
    /** Answers every call from now on the moment it shows as incoming, as a tap on Accept would. */
    acceptWhenIncoming(): void {
      container.listen(callManagerProvider, (next) => {
        // after the offer's own handling, as a tap comes after the screen shows it
        if (next.status === 'incoming') queueMicrotask(() => void calls().acceptCall());
      });
    },
    decline(): void {
      calls().declineCall();
    },
    hangUp(): void {
      calls().hangUp();
    },
    toggleMute(): void {
      calls().toggleMute();
    },
    state() {
      return { ...calls().state };
    },
    /** The stored call history, newest first. */
    async history(): Promise<
      { direction: string; status: string; durationSeconds: number | null; video: boolean }[]
    > {
      const repository = openCallHistoryRepository(() => container.read(databaseServiceProvider).database);
      return ((await repository?.page(0)) ?? []).map((r) => ({
        direction: r.direction,
        status: r.status,
        durationSeconds: r.durationSeconds,
        video: r.isVideoCall,
      }));
    },
    /** Inbound RTP bytes of the call so far. */
    async inboundBytes(): Promise<number> {
      return (await service().getStats())?.bytesReceived ?? 0;
    },
    /** The local and remote candidate types of the selected candidate pair, once there is one. */
    async selectedCandidateTypes(): Promise<{ local: string; remote: string } | null> {
      const pc = service().peerConnection;
      if (pc === null) return null;
      const reports = [...(await pc.getStats()).values()] as Record<string, unknown>[];
      const byId = new Map(reports.map((r) => [r['id'], r]));
      const transport = reports.find((r) => r['type'] === 'transport');
      const pair = byId.get(transport?.['selectedCandidatePairId']);
      if (pair === undefined) return null;
      return {
        local: String(byId.get(pair['localCandidateId'])?.['candidateType']),
        remote: String(byId.get(pair['remoteCandidateId'])?.['candidateType']),
      };
    },
    /** Width of the remote picture once a video element plays it; 0 while none does. */
    async remoteVideoWidth(): Promise<number> {
      const stream = service().remoteStream;
      if (stream === null || stream.getVideoTracks().length === 0) return 0;
      const video = Object.assign(globalThis.document.createElement('video'), {
        muted: true,
        srcObject: stream,
      });
      await video.play();
      await new Promise((r) => setTimeout(r, 50));
      const width = video.videoWidth;
      video.removeAttribute('src');
      video.pause();
      return width;
    },
  };
}
