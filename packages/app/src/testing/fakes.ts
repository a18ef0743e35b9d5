// Hand-written doubles of the app's ports and of the core services, for jest.
import {
  BroadcastStream,
  DownloadController as CoreDownloadController,
  RoomPresenceState,
  createCompleter as createCoreCompleter,
  type Completer,
  type DownloadHandle,
  type DownloadSource,
  type ExpectedFile,
  type Media as StoredMedia,
  type SessionRecord as StoredSessionRecord,
} from '@tovalin/core';
import type { JsonObject, Mention, MessageAct } from '@tovalin/protocol';
import type { AppServices } from '../contracts/services-context';
import {
  ConnState,
  type AppLifecycleState,
  type ArchiveProgress,
  type ChatArchives,
  type ExportedArchive,
  type ImportResult,
  type DownloadProgress,
  type Media,
  type UploadProgress,
  type AppStore,
  type BoxValue,
  type RoomEngine,
  type RoomHandle,
  type RoomTransfers,
  type EventStream,
  type JoinedRoomState,
  type JoinPreferences,
  type RoomSummary,
  type Rooms,
  type LastInputs,
  type Message,
  type MessageLink,
  type RoomIntegrity,
  type RoomLocal,
  type RoomSecretKeeper,
  type SearchIndexProgress,
  type SessionRecord,
  type SettingsBox,
  type SigningIdentitySource,
  type UndecryptableCount,
  type Unsubscribe,
} from '../contracts/core-ports';

/** The stored content of a message that did not open, as the core stores it. */
const UNDECRYPTABLE_CONTENT = JSON.stringify({ type: 'encrypted' });
import { KeepAliveChannel } from '../platform/background/keep-alive-data';
import type { LifecycleSource } from '../platform/lifecycle-port';
import type { BatteryPort, BatteryReading, BrightnessPort, ClipboardPort, LinkOpenerPort } from '../platform/ports';

/**
 * Delivery is synchronous and nothing is replayed: a listener hears just the events emitted after
 * it subscribed. The set keeps the same function once, so subscribing it twice still gives one
 * call per event, and one unsubscribe ends both.
 */
export class FakeStream<T> implements EventStream<T> {
  private readonly listeners = new Set<(event: T) => void>();
  subscribe(listener: (event: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(event: T): void {
    // Walks a copy, so a listener may subscribe or unsubscribe others while it runs; one added
    // meanwhile waits for the next event. A listener that throws stops the round and the error
    // reaches the caller of `emit`.
    for (const l of [...this.listeners]) l(event);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** One download asked of `FakeDownloads`, settled by the test. */
export interface FakePull {
  readonly pullId: string;
  readonly mediaId: string;
  /** What the card said the file must be. */
  readonly expected: ExpectedFile | undefined;
  readonly file: Completer<string>;
}

/** The download side as the download controller sees it, scripted by the test. */
export class FakeDownloads implements DownloadSource {
  readonly downloadProgress = new BroadcastStream<DownloadProgress>();
  readonly pulls: FakePull[] = [];
  readonly cancels: string[] = [];
  /**
   * Written by `publish` alone; a cancel or a settled file leaves the last record in place.
   */
  private readonly last = new Map<string, DownloadProgress>();

  lastDownloadProgressOf(pullId: string): DownloadProgress | undefined {
    return this.last.get(pullId);
  }
  isPullPending(pullId: string): boolean {
    return this.pulls.some((p) => p.pullId === pullId && !p.file.isCompleted);
  }
  async requestDownload(pullId: string, mediaId: string, expected?: ExpectedFile): Promise<DownloadHandle> {
    const file = createCoreCompleter<string>();
    this.pulls.push({ pullId, mediaId, expected, file });
    return { pullId, file: file.promise };
  }
  async cancelPull(pullId: string, reason = 'cancelled'): Promise<void> {
    this.cancels.push(pullId);
    for (const p of this.pulls) if (p.pullId === pullId) p.file.reject(new Error(reason));
  }
  /** Publishes a progress record of the pull, as the engine does per written chunk. */
  publish(record: DownloadProgress): void {
    this.last.set(record.pullId, record);
    this.downloadProgress.emit(record);
  }
  /** The newest pull of `pullId`. */
  pull(pullId: string): FakePull {
    const found = this.pulls.filter((p) => p.pullId === pullId).pop();
    if (!found) throw new Error(`no pull ${pullId}`);
    return found;
  }
}

/** Where downloaded files are recorded; the real store in screen tests. */
export interface MediaRecorder {
  upsertMedia(
    mediaId: string,
    localPath: string,
    name?: string | null,
    mime?: string | null,
    size?: number | null,
  ): Promise<void>;
}

/**
 * A room's engine and transfers in one scripted object: `FakeRooms` hands the
 * same one out as both sides of a room's handle.
 */
export class FakeEngine implements RoomEngine, RoomTransfers {
  state: ConnState = ConnState.disconnected;
  /** Why the relay refuses the room's join, as the room manager lists it. */
  joinRefusal: JoinedRoomState['refusal'] = undefined;
  readonly stateChanges = new FakeStream<ConnState>();
  readonly uploadProgress = new FakeStream<UploadProgress>();
  readonly downloads = new FakeDownloads();
  /** The real presence state: tests feed it `apply` and `typing` as the relay's packets would. */
  readonly presence = new RoomPresenceState(() => Date.now());
  typingSent = 0;
  clientId: string | undefined = undefined;
  /** What the controllers record; the services hand the same map to the screens. */
  readonly knownLocalPaths = new Map<string, string>();
  readonly joins: { room: string; nick: string; clientId: string }[] = [];
  readonly sent: string[] = [];
  readonly quotes: (JsonObject | undefined)[] = [];
  readonly attachments: { file: string; mediaType: string; mime: string }[] = [];
  mediaStore: MediaRecorder = { upsertMedia: async () => undefined };
  readonly lifecycleStates: AppLifecycleState[] = [];
  connectCalls = 0;
  ensureJoinedCalls = 0;
  leaveCalls = 0;
  ticks = 0;
  disposed = 0;
  /** Replaces what `join` does after recording the call. */
  joinImpl: () => Promise<void> = () => Promise.resolve();
  sendImpl: (text: string, quote?: JsonObject) => Promise<unknown> = () => Promise.resolve();
  attachImpl: (file: string, mediaType: string, mime: string) => Promise<void> = () => Promise.resolve();

  async init(): Promise<void> {}
  connect(): Promise<void> {
    this.connectCalls++;
    return Promise.resolve();
  }
  join(room: string, nick: string, clientId: string): Promise<void> {
    this.joins.push({ room, nick, clientId });
    return this.joinImpl();
  }
  ensureJoined(): Promise<void> {
    this.ensureJoinedCalls++;
    return Promise.resolve();
  }
  /** The times history was asked for again from. */
  readonly refetches: number[] = [];
  refetchHistorySince(sinceTs: number): void {
    this.refetches.push(sinceTs);
  }
  leave(): Promise<void> {
    this.leaveCalls++;
    this.state = ConnState.disconnected;
    this.stateChanges.emit(ConnState.disconnected);
    return Promise.resolve();
  }
  /** The mentions each sent text carried. */
  readonly sentMentions: (readonly Mention[] | undefined)[] = [];
  async sendText(text: string, quote?: JsonObject, mentions?: readonly Mention[]): Promise<void> {
    this.sent.push(text);
    this.quotes.push(quote);
    this.sentMentions.push(mentions);
    await this.sendImpl(text, quote);
  }
  sendTyping(): void {
    this.typingSent++;
  }
  /** The reactions, edits and deletions sent, in order. */
  readonly acts: MessageAct[] = [];
  async sendAct(act: MessageAct): Promise<void> {
    this.acts.push(act);
  }
  readonly roomNames: string[] = [];
  async sendRoomName(name: string): Promise<void> {
    this.roomNames.push(name);
  }
  /** Texts longer than this do not fit in one message. */
  maxTextLength = Number.POSITIVE_INFINITY;
  textFits(text: string): boolean {
    return text.length <= this.maxTextLength;
  }
  sendAttachment(file: string, mediaType: string, mime: string): Promise<void> {
    this.attachments.push({ file, mediaType, mime });
    return this.attachImpl(file, mediaType, mime);
  }
  get downloadProgress(): BroadcastStream<DownloadProgress> {
    return this.downloads.downloadProgress;
  }
  readonly discarded: string[] = [];
  async discardDownload(pullId: string): Promise<void> {
    this.discarded.push(pullId);
  }
  /** The real controller, over the scripted download side; it records into the map the services hand out. */
  createDownloadController(localPaths: Map<string, string> = this.knownLocalPaths): CoreDownloadController {
    return new CoreDownloadController(this.downloads, this.mediaStore, localPaths);
  }
  onAppLifecycleChanged(state: AppLifecycleState): void {
    this.lifecycleStates.push(state);
  }
  onKeepAliveTick(): void {
    this.ticks++;
  }
  dispose(): Promise<void> {
    this.disposed++;
    return Promise.resolve();
  }
  setState(next: ConnState): void {
    if (next === this.state) return;
    this.state = next;
    this.stateChanges.emit(next);
  }
}

/**
 * The joined rooms. By default every room shares one `FakeEngine` (what most
 * screen tests script); `engineFor` gives rooms engines of their own.
 */
export class FakeRooms implements Rooms {
  readonly changes = new FakeStream<readonly JoinedRoomState[]>();
  readonly joined = new Map<string, { nick: string; engine: FakeEngine; handle: RoomHandle }>();
  readonly joins: { room: string; nick: string; clientId: string }[] = [];
  readonly leaves: string[] = [];
  readonly openRooms: (string | null)[] = [];
  readonly lifecycleStates: AppLifecycleState[] = [];
  private readonly openListeners = new Set<(roomId: string) => void>();
  #shownBy: object | undefined;
  ticks = 0;
  disposed = 0;
  inits = 0;
  /** The rooms `restore` brings back, with their nicknames. */
  stored: { roomId: string; nick: string }[] = [];
  restoreImpl: () => Promise<void> = () => Promise.resolve();
  /** What leaving does to the store besides; the services drop the room's row, as the real store does. */
  onLeave: (roomId: string) => void = () => undefined;
  /** Likewise for a join: the services give a new room its row. */
  onJoin: (roomId: string) => void = () => undefined;
  engineFor: (roomId: string) => FakeEngine;

  constructor(readonly shared: FakeEngine = new FakeEngine()) {
    // Ignores the room id. With this default, leaving one room calls `leave` on the engine the
    // others use as well, so they show as disconnected too.
    this.engineFor = () => shared;
  }

  async init(): Promise<void> {
    this.inits++;
  }
  async restore(): Promise<readonly string[]> {
    await this.restoreImpl();
    for (const { roomId, nick } of this.stored) this.add(roomId, nick);
    return this.stored.map((r) => r.roomId);
  }
  async join(roomId: string, nick: string, clientId: string): Promise<RoomHandle> {
    this.joins.push({ room: roomId, nick, clientId });
    const engine = this.joined.get(roomId)?.engine ?? this.engineFor(roomId);
    await engine.join(roomId, nick, clientId);
    this.onJoin(roomId);
    this.add(roomId, nick, engine);
    return this.room(roomId)!;
  }
  async leave(roomId: string): Promise<void> {
    this.leaves.push(roomId);
    const entry = this.joined.get(roomId);
    this.joined.delete(roomId);
    await entry?.engine.leave();
    this.onLeave(roomId);
    this.changes.emit(this.list());
  }
  room(roomId: string): RoomHandle | undefined {
    return this.joined.get(roomId)?.handle;
  }
  /** The scripted engine of a joined room. */
  engine(roomId: string): FakeEngine | undefined {
    return this.joined.get(roomId)?.engine;
  }
  list(): readonly JoinedRoomState[] {
    return [...this.joined].map(([roomId, { nick, engine }]) => ({
      roomId,
      nick,
      state: engine.state,
      ...(engine.joinRefusal === undefined ? {} : { refusal: engine.joinRefusal }),
    }));
  }
  /** Records each change of the open room in `openRooms`; a page closing after a newer one opened changes nothing. */
  showRoom(roomId: string): () => void {
    const page = {};
    this.#shownBy = page;
    this.openRooms.push(roomId);
    return () => {
      if (this.#shownBy !== page) return;
      this.#shownBy = undefined;
      this.openRooms.push(null);
    };
  }
  onOpenRoom(listener: (roomId: string) => void): Unsubscribe {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }
  /** What a tap on the room's notification reports. */
  tapNotification(roomId: string): void {
    for (const l of [...this.openListeners]) l(roomId);
  }
  get openListenerCount(): number {
    return this.openListeners.size;
  }
  onAppLifecycleChanged(state: AppLifecycleState): void {
    this.lifecycleStates.push(state);
  }
  onKeepAliveTick(): void {
    this.ticks++;
  }
  async dispose(): Promise<void> {
    this.disposed++;
  }
  /** Makes the room joined without a join call, as a restore does. */
  add(roomId: string, nick: string, engine: FakeEngine = this.engineFor(roomId)): FakeEngine {
    // The same handle while the room stays joined with this engine, as the core keeps it.
    const kept = this.joined.get(roomId);
    const handle = kept?.engine === engine ? kept.handle : { roomId, engine, transfers: engine };
    this.joined.set(roomId, { nick, engine, handle });
    engine.stateChanges.subscribe(() => this.changes.emit(this.list()));
    this.changes.emit(this.list());
    return engine;
  }
}

export class FakeStore implements AppStore {
  readonly calls: string[] = [];
  readonly rooms = new Map<string, { lastTs: number; lastNick: string | null | undefined }>();
  private records: StoredSessionRecord[] = [];
  private readonly recordWatchers = new Set<(r: StoredSessionRecord[]) => void>();
  private readonly messages = new Map<string, Message[]>();
  private readonly messageWatchers = new Map<string, Set<(m: Message[]) => void>>();
  readonly medias = new Map<string, Media>();
  failDelete = false;
  opens = 0;
  private summaries: RoomSummary[] = [];
  private readonly summaryWatchers = new Set<(s: readonly RoomSummary[]) => void>();
  failRename = false;
  /** Rooms whose rows were read ahead of the chat screen; not a store call (nothing is written). */
  readonly preloads: string[] = [];

  async open(): Promise<void> {
    this.opens += 1;
  }
  preloadRecentMessages(roomId: string): void {
    this.preloads.push(roomId);
  }

  async getRoomLastTs(roomId: string): Promise<number> {
    this.calls.push(`getRoomLastTs ${roomId}`);
    return this.rooms.get(roomId)?.lastTs ?? 0;
  }
  async upsertRoom(roomId: string, lastTs: number, lastNick?: string | null): Promise<void> {
    this.calls.push(`upsertRoom ${roomId} ${lastTs} ${lastNick}`);
    this.rooms.set(roomId, { lastTs, lastNick });
  }
  async upsertSessionRecord(roomId: string, nick: string, secret: string): Promise<void> {
    this.calls.push(`upsertSessionRecord ${roomId} ${nick}`);
    this.setRecords([{ roomId, nick, secret }, ...this.records.filter((r) => r.roomId !== roomId)]);
  }
  async deleteSessionRecord(roomId: string): Promise<number> {
    this.calls.push(`deleteSessionRecord ${roomId}`);
    if (this.failDelete) throw new Error('disk full');
    const before = this.records.length;
    this.setRecords(this.records.filter((r) => r.roomId !== roomId));
    return before - this.records.length;
  }
  watchSessionRecords(listener: (records: StoredSessionRecord[]) => void): Unsubscribe {
    this.recordWatchers.add(listener);
    queueMicrotask(() => {
      if (this.recordWatchers.has(listener)) listener(this.records);
    });
    return () => this.recordWatchers.delete(listener);
  }
  watchRecentMessages(roomId: string, listener: (messages: Message[]) => void): Unsubscribe {
    const set = this.messageWatchers.get(roomId) ?? new Set();
    this.messageWatchers.set(roomId, set);
    set.add(listener);
    queueMicrotask(() => {
      if (set.has(listener)) listener(this.messages.get(roomId) ?? []);
    });
    return () => set.delete(listener);
  }
  /** Counted from the fake's rows as the real store counts: the other members' messages only. */
  watchUndecryptableCount(roomId: string, listener: (count: UndecryptableCount) => void): Unsubscribe {
    return this.watchRecentMessages(roomId, (all) => {
      const others = all.filter((m) => !m.isMine);
      const locked = others.filter((m) => m.content === UNDECRYPTABLE_CONTENT);
      listener({
        undecryptable: locked.length,
        opened: others.length - locked.length,
        oldestTs: locked.length === 0 ? undefined : Math.min(...locked.map((m) => m.ts)),
      });
    });
  }
  watchMessagesByClientIds(
    roomId: string,
    clientMsgIds: Iterable<string>,
    listener: (messages: Message[]) => void,
  ): Unsubscribe {
    const ids = new Set(clientMsgIds);
    return this.watchRecentMessages(roomId, (all) => listener(all.filter((m) => ids.has(m.clientMsgId))));
  }
  async loadMessagesBefore(roomId: string, ts: number): Promise<Message[]> {
    return (this.messages.get(roomId) ?? []).filter((m) => m.ts < ts).slice(0, 300);
  }
  async deleteMessage(clientMsgId: string): Promise<number> {
    let deleted = 0;
    for (const [roomId, list] of this.messages) {
      const kept = list.filter((m) => m.clientMsgId !== clientMsgId);
      if (kept.length === list.length) continue;
      deleted += list.length - kept.length;
      this.messages.set(roomId, kept);
      for (const w of [...(this.messageWatchers.get(roomId) ?? [])]) w(kept);
    }
    return deleted;
  }
  readonly locals = new Map<string, RoomLocal>();
  async searchMessages(roomId: string, term: string): Promise<Message[]> {
    const t = term.toLowerCase();
    if (t.trim() === '') return [];
    return (this.messages.get(roomId) ?? []).filter((m) => m.content.toLowerCase().includes(t)).slice(0, 50);
  }
  /** The search index build's progress as the store reports it; undefined: none running. */
  searchIndexProgress: SearchIndexProgress | undefined = undefined;
  readonly searchIndexWatchers = new Set<(p: SearchIndexProgress | undefined) => void>();
  watchSearchIndexProgress(listener: (p: SearchIndexProgress | undefined) => void): () => void {
    this.searchIndexWatchers.add(listener);
    queueMicrotask(() => listener(this.searchIndexProgress));
    return () => this.searchIndexWatchers.delete(listener);
  }
  setSearchIndexProgress(progress: SearchIndexProgress | undefined): void {
    this.searchIndexProgress = progress;
    for (const w of [...this.searchIndexWatchers]) w(progress);
  }
  async getRoomLocal(roomId: string): Promise<RoomLocal> {
    return this.locals.get(roomId) ?? { roomId, draft: '', draftQuote: null, readTs: 0, updatedAt: 0 };
  }
  async saveDraft(roomId: string, draft: string, draftQuote: string | null): Promise<void> {
    this.locals.set(roomId, { ...(await this.getRoomLocal(roomId)), draft, draftQuote });
  }
  async advanceReadTs(roomId: string, ts: number): Promise<void> {
    const local = await this.getRoomLocal(roomId);
    if (ts > local.readTs) this.locals.set(roomId, { ...local, readTs: ts });
  }
  watchMedia(mediaId: string, listener: (media: StoredMedia | undefined) => void): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      const media = this.medias.get(mediaId);
      if (active) listener(media === undefined ? undefined : { ...media, updatedAt: 0 });
    });
    return () => {
      active = false;
    };
  }
  async listJoinedRooms(): Promise<readonly { roomId: string }[]> {
    return this.summaries.map(({ roomId }) => ({ roomId }));
  }
  /** What `preloadedRoomSummaries` answers: rows read ahead, or none. */
  preloadedSummaries: readonly RoomSummary[] | undefined = undefined;

  preloadedRoomSummaries(): readonly RoomSummary[] | undefined {
    return this.preloadedSummaries;
  }

  watchRoomSummaries(listener: (rooms: readonly RoomSummary[]) => void): Unsubscribe {
    this.summaryWatchers.add(listener);
    queueMicrotask(() => {
      if (this.summaryWatchers.has(listener)) listener(this.summaries);
    });
    return () => this.summaryWatchers.delete(listener);
  }
  /** Resolves with the number of rows changed, as the store does. */
  async renameRoom(roomId: string, name: string | null): Promise<number> {
    this.calls.push(`renameRoom ${roomId} ${name}`);
    if (this.failRename) throw new Error('disk full');
    this.updateSummary(roomId, (s) => ({ ...s, customName: name, name: name ?? s.defaultName }));
    return 1;
  }
  async setRoomMuted(roomId: string, muted: boolean): Promise<number> {
    this.calls.push(`setRoomMuted ${roomId} ${muted}`);
    this.updateSummary(roomId, (s) => ({ ...s, muted }));
    return 1;
  }
  /** Replaces the rooms list's rows (newest activity first) and re-delivers. */
  setSummaries(summaries: RoomSummary[]): void {
    this.summaries = summaries;
    for (const w of [...this.summaryWatchers]) w(summaries);
  }
  /** A newly joined room's row, unless it has one. */
  addSummary(row: RoomSummary): void {
    if (!this.summaries.some((s) => s.roomId === row.roomId)) this.setSummaries([...this.summaries, row]);
  }
  removeSummary(roomId: string): void {
    this.setSummaries(this.summaries.filter((s) => s.roomId !== roomId));
  }
  updateSummary(roomId: string, change: (s: RoomSummary) => RoomSummary): void {
    this.setSummaries(this.summaries.map((s) => (s.roomId === roomId ? change(s) : s)));
  }
  get summaryWatcherCount(): number {
    return this.summaryWatchers.size;
  }
  get recordWatcherCount(): number {
    return this.recordWatchers.size;
  }
  setRecords(records: readonly SessionRecord[]): void {
    this.records = records.map((r) => ({ updatedAt: 0, ...r }));
    for (const w of [...this.recordWatchers]) w(this.records);
  }
  private readonly integrity = new Map<string, RoomIntegrity>();
  private readonly integrityWatchers = new Map<string, Set<(i: RoomIntegrity) => void>>();
  private readonly setApartWatchers = new Map<string, Set<(m: RoomIntegrity['setApart']) => void>>();
  /** Stored links by message id: what the details sheet reads of a signature. */
  readonly links = new Map<string, MessageLink>();
  /** The word on senders comes only through `setIntegrity`: a test decides when it lands. */
  deferIntegrity = false;
  watchRoomIntegrity(roomId: string, listener: (integrity: RoomIntegrity) => void): Unsubscribe {
    const set = this.integrityWatchers.get(roomId) ?? new Set();
    this.integrityWatchers.set(roomId, set);
    set.add(listener);
    queueMicrotask(() => {
      if (set.has(listener) && !this.deferIntegrity) listener(this.integrityOf(roomId));
    });
    return () => set.delete(listener);
  }
  watchSetApartMessages(roomId: string, listener: (messages: RoomIntegrity['setApart']) => void): Unsubscribe {
    const set = this.setApartWatchers.get(roomId) ?? new Set();
    this.setApartWatchers.set(roomId, set);
    set.add(listener);
    queueMicrotask(() => {
      if (set.has(listener) && !this.deferIntegrity) listener(this.integrityOf(roomId).setApart);
    });
    return () => set.delete(listener);
  }
  async getMessageLink(_roomId: string, clientMsgId: string): Promise<MessageLink | undefined> {
    return this.links.get(clientMsgId);
  }
  /** Replaces what the store says of the room's senders and re-delivers. */
  setIntegrity(roomId: string, integrity: Partial<RoomIntegrity>): void {
    const next = { ...this.integrityOf(roomId), ...integrity };
    this.integrity.set(roomId, next);
    this.deliverIntegrity(roomId);
  }
  /** The room's word on senders to its watches, the quick one first as the real store's queue orders them. */
  private deliverIntegrity(roomId: string): void {
    const next = this.integrityOf(roomId);
    for (const w of [...(this.setApartWatchers.get(roomId) ?? [])]) w(next.setApart);
    for (const w of [...(this.integrityWatchers.get(roomId) ?? [])]) w(next);
  }
  private integrityOf(roomId: string): RoomIntegrity {
    return this.integrity.get(roomId) ?? { members: [], notices: [], setApart: [] };
  }
  /**
   * Stores a message (newest first) and re-delivers the room's watches: the
   * messages, then (as the real store's watch over the same write does, a
   * little later) the word on the room's senders.
   */
  addMessage(message: Message): void {
    const list = [message, ...(this.messages.get(message.roomId) ?? [])];
    this.messages.set(message.roomId, list);
    for (const w of [...(this.messageWatchers.get(message.roomId) ?? [])]) w(list);
    if (!this.deferIntegrity) this.deliverIntegrity(message.roomId);
  }
}

export class FakePreferences implements JoinPreferences {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  private nextId = 1;
  async loadLastInputs(): Promise<LastInputs> {
    this.calls.push('loadLastInputs');
    const room = this.values.get('tovalin.last_room');
    const nick = this.values.get('tovalin.last_nick');
    const secret = this.values.get('tovalin.secret');
    return {
      ...(room === undefined ? {} : { room }),
      ...(nick === undefined ? {} : { nick }),
      ...(secret === undefined ? {} : { secret }),
    };
  }
  async getOrCreateClientId(): Promise<string> {
    this.calls.push('getOrCreateClientId');
    let id = this.values.get('tovalin.client_id');
    if (!id) {
      id = `client-${this.nextId++}`;
      this.values.set('tovalin.client_id', id);
    }
    return id;
  }
  async saveLastInputs({ room, nick, secret }: { room: string; nick: string; secret: string }): Promise<void> {
    this.calls.push('saveLastInputs');
    this.values.set('tovalin.last_room', room);
    this.values.set('tovalin.last_nick', nick);
    this.values.set('tovalin.secret', secret);
  }
}

export class FakeCrypto implements RoomSecretKeeper {
  readonly secrets = new Map<string, string>();
  setRoomSecret(room: string, secret: string): void {
    this.secrets.set(room, secret);
  }
  /** A stand-in code that differs with the secret; the real derivation is tested in core. */
  async roomCode(room: string): Promise<string> {
    const secret = this.secrets.get(room);
    // Rejects instead of giving a code, so `setRoomSecret` has to come before the code is asked
    // for. A later secret for the same room replaces the first and changes the code.
    if (secret === undefined) throw new Error(`No roomSecret for roomId=${room}`);
    return `code of ${secret}`;
  }
}

export class FakeSigner implements SigningIdentitySource {
  fingerprint = '111 222 333 444 555 666';
  async identity(): Promise<{ publicKey: string; fingerprint: string }> {
    return { publicKey: 'own-public-key', fingerprint: this.fingerprint };
  }
}

export class FakeLinkOpener implements LinkOpenerPort {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  async setText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export class FakeLifecycle implements LifecycleSource {
  private readonly stream = new FakeStream<AppLifecycleState>();
  private state: AppLifecycleState = 'resumed';
  subscribe(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this.stream.subscribe(listener);
  }
  current(): AppLifecycleState {
    return this.state;
  }
  emit(state: AppLifecycleState): void {
    this.state = state;
    this.stream.emit(state);
  }
  get listenerCount(): number {
    return this.stream.listenerCount;
  }
}

export class FakeBox implements SettingsBox {
  readonly values = new Map<string, BoxValue>();
  get(key: string): BoxValue | undefined {
    return this.values.get(key);
  }
  async put(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, value);
  }
}

export class FakeBrightness implements BrightnessPort {
  /** What the platform reports. */
  platform = 0.5;
  /**
   * Writes are only recorded: `getBrightness` goes on reporting `platform` until the test changes
   * it.
   */
  readonly sets: number[] = [];
  async getBrightness(): Promise<number> {
    return this.platform;
  }
  async setBrightness(value: number): Promise<void> {
    this.sets.push(value);
  }
}

export class FakeBattery implements BatteryPort {
  reading: BatteryReading = { level: 100, state: 'unplugged' };
  async read(): Promise<BatteryReading> {
    return this.reading;
  }
}

/** A counter-based byte source: every call gives different bytes. */
export function countingRandomBytes(): (n: number) => Uint8Array {
  let seed = 0;
  return (n) => {
    seed++;
    // The first call with n = 3 gives 31, 38, 45 and the second 62, 69, 76, so results are
    // repeatable within a test. The mask wraps values into 0 to 255, and the sequence starts over
    // after 256 calls.
    return Uint8Array.from({ length: n }, (_, i) => (seed * 31 + i * 7) & 0xff);
  };
}

/** A rooms-list row with everything defaulted but the room. */
export function summary(roomId: string, fields: Partial<RoomSummary> = {}): RoomSummary {
  return {
    roomId,
    name: roomId.slice(0, 8),
    customName: null,
    sharedName: null,
    defaultName: roomId.slice(0, 8),
    firstSender: null,
    muted: false,
    lastTs: null,
    lastSender: null,
    preview: null,
    unread: 0,
    mentioned: false,
    ...fields,
  };
}

export interface FakeServices extends AppServices {
  readonly rooms: FakeRooms;
  /** The engine every room shares unless the test gives rooms their own. */
  readonly engine: FakeEngine;
  readonly store: FakeStore;
  readonly crypto: FakeCrypto;
  readonly signer: FakeSigner;
  readonly preferences: FakePreferences;
  readonly clipboard: FakeClipboard;
  readonly links: FakeLinkOpener;
  readonly lifecycle: FakeLifecycle;
  readonly keepAliveData: KeepAliveChannel;
  readonly archives: FakeArchives;
  /** How often the join flow made the background-delivery offer. */
  readonly backgroundOffers: { count: number };
}

/** Archives that record each call; a test sets what the next export or import gives or throws. */
export class FakeArchives implements ChatArchives {
  readonly exports: { roomIds: readonly string[]; includeFiles: boolean; passphrase: string }[] = [];
  readonly imports: { path: string; passphrase: string }[] = [];
  readonly shared: ExportedArchive[] = [];
  /** Progress reported before each call settles. */
  progress: readonly ArchiveProgress[] = [{ stage: 'key', fraction: 0.5 }];
  nextExport: ExportedArchive | Error = {
    summary: { rooms: 1, messages: 3, files: 0 },
    path: '/docs/TovaLin-2027-01-03.tovalin',
    name: 'TovaLin-2027-01-03.tovalin',
  };
  nextImport: ImportResult | Error = { rooms: 1, messages: 3, files: 0, roomIds: ['r'] };

  async exportRooms(
    roomIds: readonly string[],
    options: { includeFiles: boolean; passphrase: string; onProgress?: (p: ArchiveProgress) => void },
  ): Promise<ExportedArchive> {
    this.exports.push({ roomIds, includeFiles: options.includeFiles, passphrase: options.passphrase });
    for (const p of this.progress) options.onProgress?.(p);
    if (this.nextExport instanceof Error) throw this.nextExport;
    return this.nextExport;
  }

  async importFile(
    path: string,
    options: { passphrase: string; onProgress?: (p: ArchiveProgress) => void },
  ): Promise<ImportResult> {
    this.imports.push({ path, passphrase: options.passphrase });
    for (const p of this.progress) options.onProgress?.(p);
    if (this.nextImport instanceof Error) throw this.nextImport;
    return this.nextImport;
  }

  async share(exported: ExportedArchive): Promise<void> {
    this.shared.push(exported);
  }
}

export function createFakeServices(randomBytes: (n: number) => Uint8Array = countingRandomBytes()): FakeServices {
  const backgroundOffers = { count: 0 };
  const engine = new FakeEngine();
  const rooms = new FakeRooms(engine);
  const store = new FakeStore();
  rooms.onLeave = (roomId) => store.removeSummary(roomId);
  rooms.onJoin = (roomId) => store.addSummary(summary(roomId));
  return {
    engine,
    rooms,
    store,
    crypto: new FakeCrypto(),
    signer: new FakeSigner(),
    preferences: new FakePreferences(),
    clipboard: new FakeClipboard(),
    links: new FakeLinkOpener(),
    lifecycle: new FakeLifecycle(),
    keepAliveData: new KeepAliveChannel(),
    archives: new FakeArchives(),
    knownLocalPaths: engine.knownLocalPaths,
    knownExistingPaths: new Set(),
    randomBytes,
    backgroundOffers,
    async offerBackgroundDeliveryAfterJoin() {
      backgroundOffers.count++;
    },
  };
}
