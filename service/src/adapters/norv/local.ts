// The embedded local network: the agent's account and everything it knows, kept in SQLite. The other
// accounts exist only as far as they have talked to the agent; they are played through the local
// endpoints (`npm run norv -- ...`).
import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { type DB, migrateArea } from '../../store/db';
import {
  accountId,
  sessionId as checkSessionId,
  defaultSessionId,
  displayName,
  messageText,
  type NorvAdapter,
  NorvError,
  type NorvEvent,
  type NorvFriend,
  type NorvGroup,
  type NorvMessage,
  type NorvRequest,
  type NorvSession,
  type NorvStatus,
} from './types';

/**
 * Rules the tables keep: the account table holds one row, with id 1; at most one request per
 * direction and peer is pending; messages go when their session or group goes. `friend_id` has no
 * reference to `norv_friends`, so sessions and messages outlive a removed friend. It is repeated
 * in `norv_messages` so that a friend's history can be listed across sessions without a join.
 */
const STEPS = [
  `
  CREATE TABLE norv_account (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    account_id TEXT NOT NULL,
    display_name TEXT NOT NULL,
    owner_id TEXT NOT NULL DEFAULT '',
    settings TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE norv_friends (
    account_id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    online INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  -- pending requests only: an answered request is removed
  CREATE TABLE norv_requests (
    id TEXT PRIMARY KEY,
    direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
    peer_id TEXT NOT NULL,
    peer_name TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (direction, peer_id)
  );
  CREATE TABLE norv_sessions (
    session_id TEXT PRIMARY KEY,
    friend_id TEXT NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    conv_id TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX norv_sessions_friend ON norv_sessions(friend_id, updated_at DESC);
  CREATE TABLE norv_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    session_id TEXT NOT NULL REFERENCES norv_sessions(session_id) ON DELETE CASCADE,
    friend_id TEXT NOT NULL,
    sender_id TEXT NOT NULL,
    sender_name TEXT NOT NULL,
    content TEXT NOT NULL,
    from_me INTEGER NOT NULL,
    ts INTEGER NOT NULL
  );
  CREATE INDEX norv_messages_friend ON norv_messages(friend_id, ts DESC, id DESC);
  CREATE INDEX norv_messages_session ON norv_messages(session_id, ts DESC, id DESC);
  CREATE TABLE norv_groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE norv_group_members (
    group_id TEXT NOT NULL REFERENCES norv_groups(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (group_id, account_id)
  );
  CREATE TABLE norv_group_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id TEXT NOT NULL REFERENCES norv_groups(id) ON DELETE CASCADE,
    sender_id TEXT NOT NULL,
    sender_name TEXT NOT NULL,
    content TEXT NOT NULL,
    from_me INTEGER NOT NULL,
    ts INTEGER NOT NULL
  );
  CREATE INDEX norv_group_messages_group ON norv_group_messages(group_id, ts DESC, id DESC);
  `,
];

export const DEFAULT_AGENT_NAME = 'Kestrin';
/**
 * Cuts the preview in `toSession`; the query itself fetches the whole message.
 */
const PREVIEW_CHARS = 100;
const NO_SERVER = 'No Norv server is configured: the agent is on the local network only';

/**
 * An empty `owner_id` means that no owner is set.
 */
interface AccountRow {
  account_id: string;
  display_name: string;
  owner_id: string;
}
/**
 * SQLite has no boolean type: `online` is 0 or 1 here and becomes a boolean in `toFriend`.
 */
interface FriendRow {
  account_id: string;
  name: string;
  online: number;
  created_at: number;
}
/**
 * `peer_id` is the other account in both directions; `requestRecord` works out who is sender and
 * who is receiver.
 */
interface RequestRow {
  id: string;
  direction: 'in' | 'out';
  peer_id: string;
  peer_name: string;
  message: string;
  created_at: number;
}
/**
 * The last two fields are not columns: `SESSION_SELECT` computes them, so a plain `SELECT *` on
 * the table does not fill this type.
 */
interface SessionRow {
  session_id: string;
  friend_id: string;
  label: string;
  conv_id: string | null;
  created_at: number;
  updated_at: number;
  message_count: number;
  last_user_preview: string | null;
}
/**
 * Serves both message tables. A private message has `session_id` and a group message has
 * `group_id`, never both.
 */
interface MessageRow {
  id: number;
  session_id?: string;
  group_id?: string;
  sender_id: string;
  sender_name: string;
  content: string;
  from_me: number;
  ts: number;
}

/**
 * `id` and `account_id` carry the same value.
 */
const toFriend = (r: FriendRow): NorvFriend => ({
  id: r.account_id,
  account_id: r.account_id,
  name: r.name,
  online: r.online === 1,
  created_at: r.created_at,
});

/**
 * A session in which the other account has written nothing has a null preview, which becomes an
 * empty string.
 */
const toSession = (r: SessionRow): NorvSession => ({
  session_id: r.session_id,
  friend_id: r.friend_id,
  label: r.label,
  message_count: r.message_count,
  last_user_preview: (r.last_user_preview ?? '').slice(0, PREVIEW_CHARS),
  conv_id: r.conv_id,
  updated_at: r.updated_at,
});

function toMessage(r: MessageRow): NorvMessage {
  const m: NorvMessage = {
    id: String(r.id),
    sender_id: r.sender_id,
    sender_name: r.sender_name,
    content: r.content,
    timestamp: r.ts,
    from_me: r.from_me === 1,
  };
  // Set only when the row has the column, so a private message has no `group_id` key at all, and a
  // group message no `session_id` key.
  if (r.session_id !== undefined) m.session_id = r.session_id;
  if (r.group_id !== undefined) m.group_id = r.group_id;
  return m;
}

/**
 * Meant to be extended: callers append their own WHERE and ORDER BY. The preview looks at `from_me
 * = 0` only, so it shows the other account's latest text even when the agent wrote last, while the
 * count covers both sides.
 */
const SESSION_SELECT = `
  SELECT s.*,
    (SELECT COUNT(*) FROM norv_messages m WHERE m.session_id = s.session_id) AS message_count,
    (SELECT m.content FROM norv_messages m WHERE m.session_id = s.session_id AND m.from_me = 0
       ORDER BY m.ts DESC, m.id DESC LIMIT 1) AS last_user_preview
  FROM norv_sessions s`;

/**
 * Data lives in the database; the object itself keeps just the listeners, the prepared statements
 * and the last time handed out. Incoming actions check their input, write, and only then emit an
 * event. The agent's own actions, such as `send` or `acceptRequest`, emit nothing.
 */
export class LocalNorvNetwork implements NorvAdapter {
  private readonly listeners: Array<(event: NorvEvent) => void> = [];
  /**
   * Keyed by the exact SQL text, so values belong in parameters: text with values built in would
   * add an entry for each value.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Kept in memory only, so the increasing order that `tick` gives holds within one instance.
   */
  private lastTs = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => number = Date.now,
  ) {
    // Must come first: the lookup below needs the account table.
    migrateArea(db, 'norv', STEPS);
    // An existing row is left alone, so the agent keeps its account id across restarts.
    const row = db.prepare('SELECT 1 FROM norv_account WHERE id = 1').get();
    if (!row) {
      // A fresh install gets its own account id and nothing else.
      const id = `kestrin-${randomBytes(5).toString('hex')}`;
      db.prepare('INSERT INTO norv_account (id, account_id, display_name) VALUES (1, ?, ?)').run(
        id,
        DEFAULT_AGENT_NAME,
      );
    }
  }

  /** Prepared once per text: the listings are asked for on every keystroke and session answer. */
  private q<P extends unknown[] = unknown[], R = unknown>(sql: string): Database.Statement<P, R> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    // The cast takes the caller's word for the parameter and row types; nothing checks them
    // against the SQL.
    return statement as unknown as Database.Statement<P, R>;
  }

  /** Strictly increasing times, so messages stored within one millisecond keep their order. */
  private tick(): number {
    // With the last time at 1000 and the clock also at 1000, this gives 1001; if the clock then
    // falls back to 990, it gives 1002. Once the clock is ahead again, its own value is used.
    this.lastTs = Math.max(this.now(), this.lastTs + 1);
    return this.lastTs;
  }

  /**
   * Listeners run synchronously, in the order they were added, before the calling method returns.
   * Callers emit after their write is done, so a listener that reads the database finds the new
   * state.
   */
  private emit(event: NorvEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        /* one listener's fault must not undo what has been stored */
      }
    }
  }

  /**
   * There is no way to unsubscribe: a listener stays for the life of the object, and one added
   * twice is called twice.
   */
  onEvent(listener: (event: NorvEvent) => void): void {
    this.listeners.push(listener);
  }

  /**
   * The non-null assertion rests on the constructor, which has made sure that the row exists. It
   * is read anew each time, so a changed owner is seen at once.
   */
  private account(): AccountRow {
    return this.db
      .prepare<[], AccountRow>('SELECT account_id, display_name, owner_id FROM norv_account WHERE id = 1')
      .get()!;
  }

  /**
   * `online` is fixed at false because there is no server connection; `ws_status` carries the
   * reason as text.
   */
  status(): NorvStatus {
    const a = this.account();
    return {
      account_id: a.account_id,
      display_name: a.display_name,
      online: false,
      ws_status: NO_SERVER,
      network: 'local',
    };
  }

  /**
   * Returns null instead of throwing, so other methods use it as the test for friendship.
   */
  friend(accountId: string): NorvFriend | null {
    const row = this.db
      .prepare<[string], FriendRow>('SELECT * FROM norv_friends WHERE account_id = ?')
      .get(accountId);
    return row ? toFriend(row) : null;
  }

  friends(): NorvFriend[] {
    return this.db
      .prepare<[], FriendRow>('SELECT * FROM norv_friends ORDER BY created_at, account_id')
      .all()
      .map(toFriend);
  }

  /**
   * Removes the friendship alone. Sessions and messages stay, and `knownCorrespondent` keeps them
   * readable afterwards.
   */
  removeFriend(id: string): void {
    const gone = this.q('DELETE FROM norv_friends WHERE account_id = ?').run(id).changes;
    if (!gone) throw new NorvError('not-found', `No such friend: ${id}`);
  }

  /**
   * For an incoming request the sender is the peer and the receiver the agent; for an outgoing one
   * it is the reverse, and `from_name` is the agent's current display name, not one stored with
   * the request.
   */
  private requestRecord(r: RequestRow): NorvRequest {
    const me = this.account();
    return r.direction === 'in'
      ? {
          id: r.id,
          direction: 'in',
          from_id: r.peer_id,
          from_name: r.peer_name,
          to_id: me.account_id,
          message: r.message,
          created_at: r.created_at,
        }
      : {
          id: r.id,
          direction: 'out',
          from_id: me.account_id,
          from_name: me.display_name,
          to_id: r.peer_id,
          message: r.message,
          created_at: r.created_at,
        };
  }

  /**
   * Oldest first, with the id deciding between equal times.
   */
  private requests(direction: 'in' | 'out'): NorvRequest[] {
    return this.db
      .prepare<[string], RequestRow>(
        'SELECT * FROM norv_requests WHERE direction = ? ORDER BY created_at, id',
      )
      .all(direction)
      .map((r) => this.requestRecord(r));
  }

  incomingRequests(): NorvRequest[] {
    return this.requests('in');
  }

  outgoingRequests(): NorvRequest[] {
    return this.requests('out');
  }

  /** Refuses a request that could only fail: to itself, to a friend, or a second pending one. */
  private checkNewRequest(direction: 'in' | 'out', peerId: string): void {
    const me = this.account().account_id;
    if (peerId === me)
      throw new NorvError(
        'invalid',
        direction === 'out' ? 'The agent cannot befriend itself' : 'An account cannot befriend itself',
      );
    if (this.friend(peerId)) throw new NorvError('conflict', `${peerId} is already a friend`);
    // Looks in the same direction only. A request pending the other way is no conflict here, and
    // `receiveRequest` depends on that to notice when both sides have asked.
    const pending = this.db
      .prepare<[string, string], RequestRow>(
        'SELECT * FROM norv_requests WHERE direction = ? AND peer_id = ?',
      )
      .get(direction, peerId);
    if (pending)
      throw new NorvError(
        'conflict',
        direction === 'out'
          ? `A friend request to ${peerId} is already pending`
          : `A friend request from ${peerId} is already pending`,
      );
  }

  /**
   * The id and text are checked before anything is looked up or stored. The peer's name stays
   * empty, since the agent knows only the account id at this point.
   */
  sendRequest(toId: string, message: string): NorvRequest {
    const peer = accountId(toId, 'target account id');
    const note = messageText(message, 'message', false);
    this.checkNewRequest('out', peer);
    const row: RequestRow = {
      id: `rq_${randomUUID()}`,
      direction: 'out',
      peer_id: peer,
      peer_name: '',
      message: note,
      created_at: this.tick(),
    };
    this.insertRequest(row);
    return this.requestRecord(row);
  }

  /**
   * A second pending request for the same direction and peer would break the table's UNIQUE rule
   * and surface as a raw SQLite error, so callers run `checkNewRequest` first.
   */
  private insertRequest(r: RequestRow): void {
    this.db
      .prepare(
        'INSERT INTO norv_requests (id, direction, peer_id, peer_name, message, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(r.id, r.direction, r.peer_id, r.peer_name, r.message, r.created_at);
  }

  /**
   * The direction is part of the lookup, so the agent cannot accept or reject its own outgoing
   * request: that id is reported as unknown.
   */
  private pendingRequest(id: string, direction: 'in' | 'out'): RequestRow {
    const row = this.db
      .prepare<[string, string], RequestRow>('SELECT * FROM norv_requests WHERE id = ? AND direction = ?')
      .get(id, direction);
    if (!row) throw new NorvError('not-found', `No such friend request: ${id}`);
    return row;
  }

  /**
   * Writes twice, so callers wrap it in a transaction; otherwise a failure between the two could
   * leave a friend whose request is still pending. For an existing friend only the name changes,
   * and `created_at` and `online` stay as they were. An empty name falls back to the account id.
   */
  private befriend(peerId: string, name: string): NorvFriend {
    const at = this.tick();
    this.db
      .prepare(
        `INSERT INTO norv_friends (account_id, name, online, created_at) VALUES (?, ?, 0, ?)
         ON CONFLICT(account_id) DO UPDATE SET name = excluded.name`,
      )
      .run(peerId, name || peerId, at);
    // Whatever else was pending between the two is settled by the friendship.
    this.q('DELETE FROM norv_requests WHERE peer_id = ?').run(peerId);
    return this.friend(peerId)!;
  }

  /**
   * The request is looked up before the transaction starts, so an unknown id fails without a
   * write.
   */
  acceptRequest(requestId: string): NorvFriend {
    const row = this.pendingRequest(requestId, 'in');
    return this.db.transaction(() => this.befriend(row.peer_id, row.peer_name))();
  }

  /**
   * No trace of the refusal is kept, so the same account can ask again.
   */
  rejectRequest(requestId: string): void {
    const row = this.pendingRequest(requestId, 'in');
    this.q('DELETE FROM norv_requests WHERE id = ?').run(row.id);
  }

  private sessionRow(id: string): SessionRow | undefined {
    return this.q<[string], SessionRow>(`${SESSION_SELECT} WHERE s.session_id = ?`).get(id);
  }

  /** A friend, or an account that was one and still has history: anything else is unknown. */
  private knownCorrespondent(friendId: string): void {
    if (this.friend(friendId)) return;
    const history = this.q('SELECT 1 FROM norv_sessions WHERE friend_id = ? LIMIT 1').get(friendId);
    if (!history) throw new NorvError('not-found', `No such friend: ${friendId}`);
  }

  /**
   * The most recently used session comes first; for equal times the later inserted row wins.
   */
  sessions(friendId: string): NorvSession[] {
    this.knownCorrespondent(friendId);
    return this.db
      .prepare<[string], SessionRow>(
        `${SESSION_SELECT} WHERE s.friend_id = ? ORDER BY s.updated_at DESC, s.rowid DESC`,
      )
      .all(friendId)
      .map(toSession);
  }

  session(id: string): NorvSession | null {
    const row = this.sessionRow(id);
    return row ? toSession(row) : null;
  }

  /**
   * `limit` picks the newest messages, but they are returned oldest first. With times 1 to 5 and a
   * limit of 2, the query yields 5, 4 and the reversal gives 4, 5. Ascending order in the SQL
   * would return the two oldest instead.
   */
  messages(friendId: string, limit: number, sessionId?: string): NorvMessage[] {
    this.knownCorrespondent(friendId);
    let rows: MessageRow[];
    // An empty session id counts as none given, and the friend's messages from all sessions are
    // merged by time.
    if (sessionId) {
      const s = this.q<[string], { friend_id: string }>(
        'SELECT friend_id FROM norv_sessions WHERE session_id = ?',
      ).get(sessionId);
      // A session that belongs to someone else gets the same answer as one that does not exist.
      if (!s || s.friend_id !== friendId) throw new NorvError('not-found', `No such session: ${sessionId}`);
      rows = this.db
        .prepare<[string, number], MessageRow>(
          'SELECT * FROM norv_messages WHERE session_id = ? ORDER BY ts DESC, id DESC LIMIT ?',
        )
        .all(sessionId, limit);
    } else {
      rows = this.db
        .prepare<[string, number], MessageRow>(
          'SELECT * FROM norv_messages WHERE friend_id = ? ORDER BY ts DESC, id DESC LIMIT ?',
        )
        .all(friendId, limit);
    }
    return rows.reverse().map(toMessage);
  }

  /**
   * `deleted` counts messages, not sessions: removing two sessions with 3 and 2 messages gives 5,
   * with two entries in `sessions`. Those entries were read before the deletion and still show the
   * old counts. An empty list deletes nothing and gives 0.
   */
  deleteSessions(ids: string[]): { deleted: number; sessions: NorvSession[] } {
    return this.db.transaction(() => {
      const found: NorvSession[] = [];
      const unknown: string[] = [];
      // The Set drops repeated ids, so a session named twice is neither listed nor deleted twice.
      for (const id of new Set(ids)) {
        const s = this.session(id);
        if (s) found.push(s);
        else unknown.push(id);
      }
      // All or nothing: a stale selection must not delete part of what was asked.
      if (unknown.length) throw new NorvError('not-found', `No such session: ${unknown.join(', ')}`);
      let deleted = 0;
      for (const s of found) {
        // Messages are deleted explicitly although the foreign key would cascade, because rows
        // removed by a cascade are not included in `changes` and the total would be lost.
        deleted += this.db
          .prepare('DELETE FROM norv_messages WHERE session_id = ?')
          .run(s.session_id).changes;
        this.q('DELETE FROM norv_sessions WHERE session_id = ?').run(s.session_id);
      }
      return { deleted, sessions: found };
    })();
  }

  /**
   * `member_count` includes the agent, which `createGroup` adds as a member.
   */
  groups(): NorvGroup[] {
    return this.db
      .prepare<[], NorvGroup>(
        `SELECT g.id, g.name, g.created_at,
           (SELECT COUNT(*) FROM norv_group_members m WHERE m.group_id = g.id) AS member_count
         FROM norv_groups g ORDER BY g.created_at, g.id`,
      )
      .all();
  }

  /**
   * Goes through the full listing, so the result carries the same computed `member_count`.
   */
  group(id: string): NorvGroup | null {
    return this.groups().find((g) => g.id === id) ?? null;
  }

  groupMessages(groupId: string, limit: number): NorvMessage[] {
    // Without this check an unknown group would look like one with no messages. As in `messages`,
    // the newest `limit` rows are returned oldest first.
    if (!this.q('SELECT 1 FROM norv_groups WHERE id = ?').get(groupId))
      throw new NorvError('not-found', `No such group: ${groupId}`);
    return this.db
      .prepare<[string, number], MessageRow>(
        'SELECT * FROM norv_group_messages WHERE group_id = ? ORDER BY ts DESC, id DESC LIMIT ?',
      )
      .all(groupId, limit)
      .reverse()
      .map(toMessage);
  }

  /**
   * An empty string when no owner is set.
   */
  owner(): string {
    return this.account().owner_id;
  }

  /**
   * Replaces an earlier owner without asking. The owner need not be a friend; the only account
   * refused is the agent's own.
   */
  setOwner(ownerId: string): void {
    const id = accountId(ownerId, 'owner id');
    if (id === this.account().account_id) throw new NorvError('invalid', 'The agent cannot be its own owner');
    this.q('UPDATE norv_account SET owner_id = ? WHERE id = 1').run(id);
  }

  clearOwner(): void {
    this.q("UPDATE norv_account SET owner_id = '' WHERE id = 1").run();
  }

  /**
   * Session ids are unique across all accounts, so an id already used with another friend is a
   * conflict, not a second session. An existing session keeps its label, and the one passed in is
   * ignored.
   */
  private ensureSession(friendId: string, id: string, label: string): NorvSession {
    const existing = this.sessionRow(id);
    if (existing) {
      if (existing.friend_id !== friendId)
        throw new NorvError('conflict', `The session ${id} belongs to another account`);
      return toSession(existing);
    }
    const at = this.tick();
    this.db
      .prepare(
        'INSERT INTO norv_sessions (session_id, friend_id, label, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, friendId, label, at, at);
    // Read back through `SESSION_SELECT`, which supplies the computed count and preview that the
    // insert does not have.
    return this.session(id)!;
  }

  /**
   * Expects the session to exist already, hence the call to `ensureSession` before it. Both
   * callers run the pair in one transaction, so a failed insert leaves no empty new session
   * behind.
   */
  private storeMessage(
    sessionId: string,
    friendId: string,
    sender: { id: string; name: string },
    content: string,
    fromMe: boolean,
  ): NorvMessage {
    // One time serves both writes: the session's `updated_at` equals the time of its newest
    // message, which moves it to the top of `sessions`.
    const ts = this.tick();
    const info = this.db
      .prepare(
        `INSERT INTO norv_messages (session_id, friend_id, sender_id, sender_name, content, from_me, ts)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(sessionId, friendId, sender.id, sender.name, content, fromMe ? 1 : 0, ts);
    this.q('UPDATE norv_sessions SET updated_at = ? WHERE session_id = ?').run(ts, sessionId);
    // Built from the values just written instead of a second query. The driver may give the row id
    // as a bigint, hence the conversion.
    return toMessage({
      id: Number(info.lastInsertRowid),
      session_id: sessionId,
      sender_id: sender.id,
      sender_name: sender.name,
      content,
      from_me: fromMe ? 1 : 0,
      ts,
    });
  }

  /**
   * The text is checked before the transaction opens. A session id not seen before creates the
   * session, with an empty label.
   */
  send(friendId: string, sessionId: string, content: string): NorvMessage {
    const text = messageText(content);
    const me = this.account();
    return this.db.transaction(() => {
      const session = this.ensureSession(friendId, sessionId, '');
      return this.storeMessage(
        session.session_id,
        friendId,
        { id: me.account_id, name: me.display_name },
        text,
        true,
      );
    })();
  }

  /**
   * An unknown session id changes nothing and raises no error. `updated_at` is left alone, so
   * linking does not reorder the session list.
   */
  linkConversation(sessionId: string, convId: string): void {
    this.q('UPDATE norv_sessions SET conv_id = ? WHERE session_id = ?').run(convId, sessionId);
  }

  // ---- The other side of the local network: what the local endpoints play. ----

  /** Another account asks the agent to be friends. */
  receiveRequest(fromId: unknown, name: unknown, message: unknown): NorvRequest {
    const peer = accountId(fromId, 'sender account id');
    const peerName = displayName(name, peer);
    const note = messageText(message, 'message', false);
    this.checkNewRequest('in', peer);
    const row: RequestRow = {
      id: `rq_${randomUUID()}`,
      direction: 'in',
      peer_id: peer,
      peer_name: peerName,
      message: note,
      created_at: this.tick(),
    };
    // The agent asked first: the two agree, so they are friends at once.
    const crossed = this.db
      .prepare<[string], RequestRow>("SELECT * FROM norv_requests WHERE direction = 'out' AND peer_id = ?")
      .get(peer);
    // The new request is never stored. `befriend` deletes the pending outgoing one, while
    // `crossed` still holds its content for the event.
    if (crossed) {
      this.db.transaction(() => this.befriend(peer, peerName))();
      // For the agent this answers its own request, and the owner hears of it as such.
      this.emit({ type: 'request_answered', request: this.requestRecord(crossed), accepted: true });
      // The sender gets a record of its own request, but this id matches no stored row and cannot
      // be accepted or rejected later.
      return this.requestRecord(row);
    }
    this.insertRequest(row);
    const request = this.requestRecord(row);
    // Emitted after the insert, so a listener can accept or reject the request by its id straight
    // away.
    this.emit({ type: 'friend_request', request });
    return request;
  }

  /** The account the agent asked answers the agent's request. */
  answerRequest(peerId: unknown, accept: boolean, name?: unknown): NorvRequest {
    const peer = accountId(peerId);
    const row = this.db
      .prepare<[string], RequestRow>("SELECT * FROM norv_requests WHERE direction = 'out' AND peer_id = ?")
      .get(peer);
    if (!row) throw new NorvError('not-found', `The agent has no pending friend request to ${peer}`);
    const request = this.requestRecord(row);
    // Accepting clears requests in both directions through `befriend`; refusing removes only the
    // agent's own, so one pending from the same account stays.
    if (accept) this.db.transaction(() => this.befriend(peer, displayName(name, peer)))();
    else this.q('DELETE FROM norv_requests WHERE id = ?').run(row.id);
    this.emit({ type: 'request_answered', request, accepted: accept });
    return request;
  }

  /** A friend sends the agent a private message, in its default session unless one is named. */
  receiveMessage(
    fromId: unknown,
    content: unknown,
    session?: { id?: unknown; label?: unknown },
  ): NorvMessage {
    const peer = accountId(fromId, 'sender account id');
    const text = messageText(content);
    // Friendship is required for each new message: after `removeFriend` the old history can still
    // be read, but nothing more is accepted.
    const friend = this.friend(peer);
    if (!friend)
      throw new NorvError(
        'forbidden',
        `${peer} is not a friend of the agent; only friends can send it messages`,
      );
    // Only undefined and the empty string select the default session; any other value, null
    // included, goes to the id check.
    const id =
      session?.id === undefined || session.id === '' ? defaultSessionId(peer) : checkSessionId(session.id);
    // Takes effect only if the message opens a new session.
    const label = displayName(session?.label, '');
    const { stored, thread } = this.db.transaction(() => {
      const thread = this.ensureSession(peer, id, label);
      return {
        thread,
        stored: this.storeMessage(thread.session_id, peer, { id: peer, name: friend.name }, text, false),
      };
    })();
    // The session is read again because `thread` dates from before the message was stored: for a
    // new session it says 0 messages, while the event must say 1 and show the preview.
    this.emit({
      type: 'private_message',
      friend,
      session: this.session(thread.session_id)!,
      message: stored,
    });
    return stored;
  }

  createGroup(groupId: unknown, name: unknown, members: Array<{ id: unknown; name?: unknown }>): NorvGroup {
    const id = accountId(groupId, 'group id');
    const groupName = displayName(name, id);
    // All members are checked before the first write, so one bad id leaves no half-made group.
    const checked = members.map((m) => ({
      id: accountId(m.id, 'member account id'),
      name: displayName(m.name, ''),
    }));
    if (this.q('SELECT 1 FROM norv_groups WHERE id = ?').get(id))
      throw new NorvError('conflict', `A group ${id} already exists`);
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO norv_groups (id, name, created_at) VALUES (?, ?, ?)')
        .run(id, groupName, this.tick());
      const me = this.account();
      const add = this.q(
        'INSERT OR IGNORE INTO norv_group_members (group_id, account_id, name) VALUES (?, ?, ?)',
      );
      // The agent goes in first and repeats are ignored, so a list that also names the agent
      // cannot replace its display name. Members `a`, `a` and the agent give two rows.
      add.run(id, me.account_id, me.display_name);
      for (const m of checked) add.run(id, m.id, m.name);
    })();
    return this.group(id)!;
  }

  /** A member writes in a group; a sender that is not yet a member joins it. */
  receiveGroupMessage(groupId: unknown, fromId: unknown, name: unknown, content: unknown): NorvMessage {
    const id = accountId(groupId, 'group id');
    const peer = accountId(fromId, 'sender account id');
    const text = messageText(content);
    const group = this.group(id);
    if (!group) throw new NorvError('not-found', `No such group: ${id}`);
    const member = this.db
      .prepare<[string, string], { name: string }>(
        'SELECT name FROM norv_group_members WHERE group_id = ? AND account_id = ?',
      )
      .get(id, peer);
    // The fallback is the name stored for the member, then the friend's name, then the account id.
    // `||` is needed because `createGroup` stores an empty string for a member without a name.
    const senderName = displayName(name, member?.name || this.friend(peer)?.name || peer);
    // Joining and writing commit together. A changed name updates the member's row, while earlier
    // messages keep the sender name they were stored with.
    const stored = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO norv_group_members (group_id, account_id, name) VALUES (?, ?, ?)
           ON CONFLICT(group_id, account_id) DO UPDATE SET name = excluded.name`,
        )
        .run(id, peer, senderName);
      const ts = this.tick();
      const info = this.db
        .prepare(
          `INSERT INTO norv_group_messages (group_id, sender_id, sender_name, content, from_me, ts)
           VALUES (?, ?, ?, ?, 0, ?)`,
        )
        .run(id, peer, senderName, text, ts);
      return toMessage({
        id: Number(info.lastInsertRowid),
        group_id: id,
        sender_id: peer,
        sender_name: senderName,
        content: text,
        from_me: 0,
        ts,
      });
    })();
    // Read again because a newcomer's first message raises `member_count`: a group of 2 is
    // reported as 3.
    this.emit({ type: 'group_message', group: this.group(id)!, message: stored });
    return stored;
  }

  /** Everything the local network holds, for the command's `list`. */
  snapshot() {
    // Sessions of all accounts are listed together, most recently used first. Private messages
    // appear only as counts and previews, and group messages not at all.
    return {
      status: this.status(),
      owner_id: this.owner(),
      friends: this.friends(),
      incoming_requests: this.incomingRequests(),
      outgoing_requests: this.outgoingRequests(),
      sessions: this.db
        .prepare<[], SessionRow>(`${SESSION_SELECT} ORDER BY s.updated_at DESC`)
        .all()
        .map(toSession),
      groups: this.groups(),
    };
  }
}
