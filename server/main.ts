import type { AddressInfo } from 'node:net';
import { createApp } from './app';
import { prepareDataFolder } from './data_folder';
import { loggerOptions } from './logging';
import { mailTransport } from './mail';
import { loadSettings } from './settings';
import { openStore } from './store';
import { checkDataStore, keepServingOnRejections } from './startup_checks';
import { updateUrlOf } from './version_policy';
import { startCoturn, type RunningCoturn } from './calls/coturn';
import { WhisperEngine } from './transcription/whisper_engine';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(checkDataStore(settings.dataDir, prepareDataFolder));
  const mail = mailTransport(settings, { info: (fields, line) => app.log.info(fields, line) });
  let coturn: RunningCoturn | null = null;
  let turn = settings.turn;
  if (settings.serveTurnPort !== null) {
    if (turn.secret === null) throw new Error('QH_TURN_SERVE needs QH_TURN_SECRET');
    coturn = await startCoturn({ port: settings.serveTurnPort, secret: turn.secret });
    if (turn.urls.length === 0) turn = { ...turn, urls: coturn.urls };
  }
  const app = createApp({
    store,
    mail,
    staticDir: settings.staticDir,
    dataDir: settings.dataDir,
    logger: loggerOptions(settings.log),
    attachmentRetentionMs: settings.attachmentRetentionDays * 24 * 60 * 60 * 1000,
    versionPolicy: { minVersion: settings.minAppVersion, updateUrl: updateUrlOf(settings) },
    limits: settings.limits,
    connectSources: settings.connectSources,
    turn,
    linkPreview: { policy: { allowLoopback: settings.linkPreviewAllowLoopback } },
    speechEngine: settings.speechModel === null ? null : new WhisperEngine(settings.speechModel),
  });
  keepServingOnRejections(app.log);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`Received ${signal}, shutting down`);
    app
      .close()
      .then(async () => {
        await coturn?.stop();
        store.close();
        process.exit(0);
      })
      .catch((error: unknown) => {
        console.error('Shutdown failed', error);
        store.close();
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    store.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  console.log(`Quillhaven backend on http://${settings.host}:${port}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
