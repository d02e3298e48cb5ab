/*
 * Runs an HTTP server on the loopback address that keeps files in memory and answers like a small
 * cloud drive. A request passes the preflight and sign-in routes, then the token check, then any
 * injected failure, and only then reaches listing, creation, upload, download or deletion. The
 * sign-in class draws its tokens from the same server object, so clearing the token set there
 * makes its current authorization fail with 401. Tests steer the behaviour through public fields
 * and can inspect the stored files and the recorded requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { GoogleAuthorization, GoogleSignIn } from '../google_sign_in';
import { driveFileScope } from '../google_sign_in';

/**
 * A loopback stand-in for the parts of Google's Drive v3 REST interface and OAuth token flow that
 * cloud backups use, for tests only: files list with q, fields and orderBy, folder creation,
 * multipart upload, metadata and alt=media download, delete, about, and the authorisation endpoint
 * of the token flow. Every Drive request must carry a bearer token it issued.
 */

export interface FakeDriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: string;
  trashed: boolean;
  /**
   * Null for an entry without content, such as a folder: its view then has no `size`, and a
   * download of it is empty.
   */
  bytes: Uint8Array | null;
}

export interface FakeDriveRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
}

interface Failure {
  readonly method: string;
  readonly path: RegExp;
  readonly status: number;
  readonly reason: string;
}

type Condition = (f: FakeDriveFile) => boolean;

/** The Drive query language as far as backups use it: terms joined by "and". */
export function parseDriveQuery(q: string): Condition {
  // Splits the text into tokens, then reads them three at a time. For example, `'f1' in parents
  // and trashed = false` gives seven tokens and two conditions.
  const tokens: { kind: 'string' | 'word'; text: string }[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q.charAt(i);
    if (c === ' ') {
      i++;
    } else if (c === "'") {
      let text = '';
      i++;
      for (;;) {
        if (i >= q.length) throw new Error('Unterminated string in query');
        const d = q.charAt(i);
        // A backslash takes the next character literally, so a quote can stand inside a string:
        // `'it\'s'` reads as it's.
        if (d === '\\') {
          text += q.charAt(i + 1);
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          text += d;
          i++;
        }
      }
      tokens.push({ kind: 'string', text });
    } else {
      let text = '';
      // A word ends only at a space or a quote, so operators need spaces around them: `name='x'`
      // yields the word `name=` and fails to parse.
      while (i < q.length && q.charAt(i) !== ' ' && q.charAt(i) !== "'") text += q.charAt(i++);
      tokens.push({ kind: 'word', text });
    }
  }
  const conditions: Condition[] = [];
  let at = 0;
  const next = () => {
    const t = tokens[at++];
    // Also catches an empty query and one ending in "and", since both leave a term without tokens.
    if (t === undefined) throw new Error('Query ends early');
    return t;
  };
  for (;;) {
    const a = next();
    const op = next();
    const b = next();
    if (a.kind === 'string' && op.text === 'in' && b.text === 'parents') {
      conditions.push((f) => f.parents.includes(a.text));
    } else if (a.kind === 'word' && b.kind === 'string' && (op.text === '=' || op.text === 'contains')) {
      const field = a.text;
      // Only these two fields are compared as text; another name throws, so a mistyped query
      // cannot pass as one without matches.
      if (field !== 'name' && field !== 'mimeType') throw new Error(`Unknown field ${field}`);
      conditions.push(op.text === '=' ? (f) => f[field] === b.text : (f) => f[field].includes(b.text));
    } else if (a.text === 'trashed' && op.text === '=' && (b.text === 'false' || b.text === 'true')) {
      conditions.push((f) => f.trashed === (b.text === 'true'));
    } else {
      throw new Error(`Cannot read the query near ${a.text} ${op.text} ${b.text}`);
    }
    if (at >= tokens.length) break;
    if (next().text !== 'and') throw new Error('Terms must be joined by "and"');
  }
  return (f) => conditions.every((c) => c(f));
}

/** The parts of a multipart body, each with its headers (lower-case names) and bytes. */
export function parseMultipart(
  body: Buffer,
  boundary: string,
): { headers: Record<string, string>; body: Buffer }[] {
  // At the top of each round `at` points at a delimiter. What follows it decides: two dashes end
  // the body, a line break opens a part.
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: Record<string, string>; body: Buffer }[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new Error('No boundary in the body');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('A boundary must end its line');
    at += 2;
    // The line break before a delimiter belongs to the delimiter, so it is searched for along with
    // it and stays out of the part's bytes.
    const end = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), at);
    if (end < 0) throw new Error('The body has no closing boundary');
    const part = body.subarray(at, end);
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) throw new Error('A part has no header block');
    const headers: Record<string, string> = {};
    for (const line of part.subarray(0, split).toString().split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // Skips the four bytes of the blank line and copies the rest, so the part does not share
    // memory with the request body.
    parts.push({ headers, body: Buffer.from(part.subarray(split + 4)) });
    // Steps over the line break only: with `end` at 50, the next round starts at 52, on the
    // delimiter itself.
    at = end + 2;
  }
}

/**
 * Takes the names inside `files(...)` if there are any, else the whole list: `nextPageToken,
 * files(id, name)` and `id,name` both give id and name. Null means the caller asked for no
 * particular fields.
 */
function fieldList(fields: string | undefined): string[] | null {
  if (fields === undefined) return null;
  const inner = /(?:^|,)\s*files\(([^)]*)\)/.exec(fields)?.[1] ?? fields;
  return inner.split(',').map((f) => f.trim());
}

/** Whether a list's fields ask for the next page's token (Drive leaves it out otherwise). */
function asksForPageToken(fields: string | undefined): boolean {
  return fields !== undefined && /(?:^|,)\s*nextPageToken\s*(?:,|$)/.test(fields);
}

/** Files a list answer holds at most, as Drive's default page size. */
export const fakeDrivePageSize = 100;

export class FakeDrive {
  readonly files = new Map<string, FakeDriveFile>();
  /**
   * Filled before the token check, so refused requests are listed too; preflights and the
   * authorisation page are not.
   */
  readonly requests: FakeDriveRequest[] = [];
  readonly tokens = new Set<string>();
  user = { emailAddress: 'river@example.org', displayName: 'River Stone' };
  /** Downloads send half of each file. */
  truncateDownloads = false;
  /** While set, uploads are answered only once it settles, so that a page can be seen uploading. */
  uploadGate: Promise<void> | null = null;
  /** Entries added to every list answer as they stand (for answers Drive should not give). */
  extraListEntries: Record<string, unknown>[] = [];
  /** The authorisation page answers "access_denied" (the user refused). */
  denySignIn = false;
  /** Scopes the authorisation page grants. */
  grantedScope = driveFileScope;
  private readonly failures: Failure[] = [];
  /**
   * Starts at a fixed moment, so creation times do not depend on when the test runs; the first
   * file gets 10:00:01.
   */
  private clock = Date.UTC(2025, 0, 1, 10, 0, 0);

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeDrive> {
    let drive: FakeDrive | null = null;
    const server = createServer((req, res) => {
      // Anything thrown while handling, such as malformed JSON or a broken multipart body, becomes
      // a 500 unless the answer has already begun.
      void drive?.handle(req, res).catch((e: unknown) => {
        if (!res.headersSent) drive?.json(res, 500, { error: { message: String(e) } });
      });
    });
    drive = new FakeDrive(server);
    // Port 0 lets the system pick a free port, so servers can run side by side; `url` can be read
    // only once this has settled.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return drive;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  get apiUrl(): string {
    return `${this.url}/drive/v3`;
  }
  get uploadUrl(): string {
    return `${this.url}/upload/drive/v3`;
  }
  get authUrl(): string {
    return `${this.url}/o/oauth2/v2/auth`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Open keep-alive connections would otherwise hold back the callback of `close`.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  issueToken(): string {
    const token = `ya29.${randomUUID()}`;
    this.tokens.add(token);
    return token;
  }

  /** Every token stops working (they all expired). */
  expireTokens(): void {
    this.tokens.clear();
  }

  /** The next request of that method whose path matches answers with the status and reason. */
  failNext(method: string, path: RegExp, status: number, reason = 'backendError'): void {
    this.failures.push({ method, path, status, reason });
  }

  /** A file or folder put straight into the store. */
  add(file: Partial<FakeDriveFile> & { name: string }): FakeDriveFile {
    // The passed fields are spread last and win over the defaults. The clock advances even when a
    // `createdTime` is given.
    const f: FakeDriveFile = {
      id: file.id ?? randomUUID().replace(/-/g, ''),
      mimeType: 'application/octet-stream',
      parents: [],
      createdTime: this.nextTime(),
      trashed: false,
      bytes: null,
      ...file,
    };
    // An id that is already stored has its entry replaced.
    this.files.set(f.id, f);
    return f;
  }

  /** The files in a folder, oldest first. */
  filesIn(folderId: string): FakeDriveFile[] {
    // Direct children only. The times are UTC ISO strings of equal length, so comparing them as
    // text orders them by time.
    return [...this.files.values()]
      .filter((f) => f.parents.includes(folderId) && !f.trashed)
      .sort((a, b) => a.createdTime.localeCompare(b.createdTime));
  }

  /** Each new file is a second newer than the last, so the order is fixed. */
  private nextTime(): string {
    this.clock += 1000;
    return new Date(this.clock).toISOString();
  }

  /**
   * The page under test has another origin than this server, so the browser would withhold answers
   * lacking these headers.
   */
  private cors(res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    this.cors(res);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify(body));
  }

  private error(res: ServerResponse, status: number, reason: string, message: string): void {
    this.json(res, status, { error: { code: status, message, errors: [{ reason, message }] } });
  }

  /**
   * Builds the JSON for one file. Without a field list it holds id, name and mimeType; otherwise
   * the requested names, with unknown ones dropped silently. The size is sent as a string, not a
   * number.
   */
  private view(f: FakeDriveFile, fields: string[] | null): Record<string, unknown> {
    const all: Record<string, unknown> = {
      id: f.id,
      name: f.name,
      mimeType: f.mimeType,
      createdTime: f.createdTime,
      ...(f.bytes !== null ? { size: String(f.bytes.length) } : {}),
    };
    if (fields === null) return { id: f.id, name: f.name, mimeType: f.mimeType };
    return Object.fromEntries(Object.entries(all).filter(([k]) => fields.includes(k)));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const query = Object.fromEntries(url.searchParams);
    const method = req.method ?? 'GET';
    // Browsers send preflights without the token, so this must come before the check or each
    // cross-origin call would fail.
    if (method === 'OPTIONS') {
      this.cors(res);
      res.writeHead(204);
      res.end();
      return;
    }
    // Reached by navigating the browser, which carries no bearer token, so it too comes before the
    // check.
    if (url.pathname === '/o/oauth2/v2/auth') return this.authorize(res, query);
    this.requests.push({ method, path: url.pathname, query });
    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (auth === undefined || !this.tokens.has(auth)) {
      return this.error(res, 401, 'authError', 'Invalid Credentials');
    }
    // Comes after the token check, so a 401 does not use up an injected failure. The earliest
    // match is removed and therefore fires once.
    const failure = this.failures.findIndex((f) => f.method === method && f.path.test(url.pathname));
    if (failure >= 0) {
      const [f] = this.failures.splice(failure, 1);
      if (f) return this.error(res, f.status, f.reason, `Injected ${f.status}`);
    }
    const body = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
    // Matches exactly one segment after `files/`, so the collection path itself leaves this
    // undefined.
    const fileId = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname)?.[1];
    if (method === 'GET' && url.pathname === '/drive/v3/files') return this.list(res, query);
    if (method === 'POST' && url.pathname === '/drive/v3/files') {
      const meta = JSON.parse(body.toString()) as { name: string; mimeType?: string; parents?: string[] };
      // Sets no bytes, so an entry made through this route has no content, as folders do.
      const f = this.add({
        name: meta.name,
        mimeType: meta.mimeType ?? 'application/octet-stream',
        parents: meta.parents ?? [],
      });
      return this.json(res, 200, this.view(f, fieldList(query['fields'])));
    }
    if (method === 'POST' && url.pathname === '/upload/drive/v3/files') {
      // The body has arrived in full by now, but the file enters the store only after the gate
      // settles; a null gate does not hold it up.
      await this.uploadGate;
      return this.upload(req, res, body, query);
    }
    if (method === 'GET' && url.pathname === '/drive/v3/about') {
      return this.json(res, 200, { user: this.user });
    }
    if (fileId !== undefined) {
      const f = this.files.get(decodeURIComponent(fileId));
      if (f === undefined) return this.error(res, 404, 'notFound', `File not found: ${fileId}`);
      if (method === 'DELETE') {
        // Removes this entry alone; files that name it as their parent stay in the store.
        this.files.delete(f.id);
        this.cors(res);
        res.writeHead(204);
        res.end();
        return;
      }
      if (method === 'GET' && query['alt'] === 'media') {
        const bytes = f.bytes ?? new Uint8Array();
        // Rounds down, so 7 bytes are sent as 3. The length header states the shortened size, so
        // the transfer itself looks complete and only a comparison with the file's `size` reveals
        // the loss.
        const sent = this.truncateDownloads ? bytes.subarray(0, Math.floor(bytes.length / 2)) : bytes;
        this.cors(res);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': sent.length });
        res.end(Buffer.from(sent));
        return;
      }
      if (method === 'GET') return this.json(res, 200, this.view(f, fieldList(query['fields'])));
    }
    this.error(res, 404, 'notFound', `No route ${method} ${url.pathname}`);
  }

  private list(res: ServerResponse, query: Record<string, string>): void {
    let matches: FakeDriveFile[];
    try {
      // A missing `q` is parsed as an empty query, which throws and is answered with 400.
      const condition = parseDriveQuery(query['q'] ?? '');
      matches = [...this.files.values()].filter(condition);
    } catch (e) {
      return this.error(res, 400, 'invalid', `Invalid Value: ${String(e)}`);
    }
    // Without `orderBy`, matches keep the order in which they entered the store; other orders are
    // refused, not ignored.
    if (query['orderBy'] === 'createdTime desc') {
      matches.sort((a, b) => b.createdTime.localeCompare(a.createdTime));
    } else if (query['orderBy'] !== undefined) {
      return this.error(res, 400, 'invalid', `Unsupported orderBy ${query['orderBy']}`);
    }
    const fields = fieldList(query['fields']);
    // The page token is simply the index of the first match: 250 matches give "100", then "200",
    // then none. Exactly 100 matches fit one page and give no token.
    const start = query['pageToken'] === undefined ? 0 : Number(query['pageToken']);
    if (!Number.isInteger(start) || start < 0) return this.error(res, 400, 'invalid', 'Invalid pageToken');
    const page = matches.slice(start, start + fakeDrivePageSize);
    const more = start + fakeDrivePageSize < matches.length;
    this.json(res, 200, {
      ...(more && asksForPageToken(query['fields'])
        ? { nextPageToken: String(start + fakeDrivePageSize) }
        : {}),
      files: [...page.map((f) => this.view(f, fields)), ...(start === 0 ? this.extraListEntries : [])],
    });
  }

  private upload(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    query: Record<string, string>,
  ): void {
    // Accepts the boundary with or without quotes; the back-reference requires the closing quote
    // to match the opening one.
    const boundary = /boundary=("?)([^";]+)\1/.exec(req.headers['content-type'] ?? '')?.[2];
    if (query['uploadType'] !== 'multipart' || boundary === undefined) {
      return this.error(res, 400, 'badContent', 'Expected a multipart upload');
    }
    const parts = parseMultipart(body, boundary);
    const [meta, content] = parts;
    if (parts.length !== 2 || meta === undefined || content === undefined) {
      return this.error(res, 400, 'badContent', 'A multipart upload has two parts');
    }
    if (!(meta.headers['content-type'] ?? '').startsWith('application/json')) {
      return this.error(res, 400, 'badContent', 'The first part must be the JSON metadata');
    }
    const m = JSON.parse(meta.body.toString()) as { name: string; mimeType?: string; parents?: string[] };
    // The type in the metadata wins over the content part's own header, and the generic binary
    // type is the last resort.
    const f = this.add({
      name: m.name,
      mimeType: m.mimeType ?? content.headers['content-type'] ?? 'application/octet-stream',
      parents: m.parents ?? [],
      bytes: new Uint8Array(content.body),
    });
    this.json(res, 200, this.view(f, fieldList(query['fields'])));
  }

  /** The token flow's authorisation page: consents at once and sends the browser back. */
  private authorize(res: ServerResponse, query: Record<string, string>): void {
    const redirect = query['redirect_uri'];
    if (query['response_type'] !== 'token' || !query['client_id'] || redirect === undefined) {
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('invalid_request');
      return;
    }
    // A token is issued only on the granting branch, so a refused sign-in adds none to the
    // accepted set.
    const answer = new URLSearchParams(
      this.denySignIn
        ? { error: 'access_denied', state: query['state'] ?? '' }
        : {
            access_token: this.issueToken(),
            token_type: 'Bearer',
            expires_in: '3599',
            scope: this.grantedScope,
            state: query['state'] ?? '',
          },
    );
    // The answer travels in the fragment, which browsers do not send to a server, so the page's
    // own script must read it.
    res.writeHead(302, { Location: `${redirect}#${answer.toString()}` });
    res.end();
  }
}

/** A sign-in layer whose tokens the fake Drive accepts; `cancel` makes the next sign-in a refusal. */
export class TestGoogleSignIn implements GoogleSignIn {
  private authorization: GoogleAuthorization | null = null;
  /** What a stored sign-in of an earlier run would give a silent sign-in. */
  remembered: GoogleAuthorization | null = null;
  /**
   * Stays in force until a test resets it. A refused `signIn` leaves the current authorization as
   * it was.
   */
  cancel = false;
  scopes: readonly string[] = [driveFileScope];
  /** Whether a refresh after a 401 gets a new token. */
  canRefresh = true;
  refreshes = 0;

  constructor(private readonly drive: FakeDrive) {}

  private grant(): GoogleAuthorization {
    // Each grant issues a fresh token valid for an hour by its own account; earlier tokens stay
    // accepted until the drive's `expireTokens` runs.
    return { accessToken: this.drive.issueToken(), expiresAt: Date.now() + 3_600_000, scopes: this.scopes };
  }

  current(): GoogleAuthorization | null {
    return this.authorization;
  }
  async signIn(): Promise<GoogleAuthorization | null> {
    if (this.cancel) return null;
    this.authorization = this.grant();
    this.remembered = this.authorization;
    return this.authorization;
  }
  async signInSilently(): Promise<GoogleAuthorization | null> {
    // With nothing remembered this also clears the current authorization.
    this.authorization = this.remembered;
    return this.authorization;
  }
  async refresh(): Promise<GoogleAuthorization | null> {
    // Counted before the refusal check, so attempts that give null are included.
    this.refreshes++;
    if (!this.canRefresh || this.authorization === null) return null;
    this.authorization = this.grant();
    this.remembered = this.authorization;
    return this.authorization;
  }
  async signOut(): Promise<void> {
    // Forgets the token on this side only; the drive goes on accepting it.
    this.authorization = null;
    this.remembered = null;
  }
  /** The token ran out, as the browser's token flow lets it: nothing renews it without the user. */
  expire(): void {
    this.authorization = null;
    this.remembered = null;
    // Outlasts a later `signIn`: refreshing keeps giving null until a test sets this back to true.
    this.canRefresh = false;
  }
}
