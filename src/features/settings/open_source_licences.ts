import { dependencies } from '../../../package.json';

/** One library of the build with the licence its package data names. */
export interface LibraryLicence {
  readonly name: string;
  readonly version: string;
  /** The SPDX expression of its package data, or null when the package names none. */
  readonly licence: string | null;
}

interface PackageData {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly license?: unknown;
}

/*
 * The package data of the direct dependencies, read when the client is built. The pattern names
 * them because a glob cannot read them from package.json; a test keeps the two lists equal.
 */
const packageData = import.meta.glob<PackageData>(
  '/node_modules/{@fastify/helmet,@fastify/rate-limit,@fastify/static,@fastify/websocket,@ffmpeg/core,@ffmpeg/ffmpeg,@fontsource/inter,@fontsource/material-icons,@fontsource/material-icons-outlined,@fontsource/tajawal,@fugood/whisper.node,@journeyapps/wa-sqlite,@noble/curves,@noble/hashes,@privacyresearch/curve25519-typescript,@privacyresearch/libsignal-protocol-protobuf-ts,@privacyresearch/libsignal-protocol-typescript,@tanstack/react-virtual,@transcribe/shout,axios,better-sqlite3,blurhash,busboy,fastify,ipaddr.js,jsqr,nodemailer,otpauth,qrcode,react,react-dom,react-image-crop,react-router,web-push,workbox-core,workbox-precaching,workbox-routing,workbox-window,ws,zod}/package.json',
  { eager: true, import: 'default', exhaustive: true },
);

function licenceOf(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value;
  // Older packages give { type: "MIT" }.
  if (typeof value === 'object' && value !== null) {
    const type = (value as { type?: unknown }).type;
    if (typeof type === 'string' && type.trim() !== '') return type;
  }
  return null;
}

/** The names the build's package data was read for. */
export function bundledPackageNames(): string[] {
  return Object.keys(packageData)
    .map((path) => path.replace(/^\/node_modules\//, '').replace(/\/package\.json$/, ''))
    .sort();
}

/** The direct dependencies of the application in name order, each with its licence. */
export function libraryLicences(): LibraryLicence[] {
  return Object.keys(dependencies)
    .sort()
    .map((name) => {
      const data = packageData[`/node_modules/${name}/package.json`];
      return {
        name,
        version: typeof data?.version === 'string' ? data.version : '',
        licence: licenceOf(data?.license),
      };
    });
}
