// The bridge client: holds the pairing with its bearer, the receive cursor and the connection
// state; pairs by one-time code, resumes a stored pairing, proves the connection with hello,
// follows the instance to its canonical https origin, unpairs. Emits `item` and `status` only.

import type { PairingProfile, ConnectionFields, BridgePairResult, BridgeStatus, BridgeResumeResult, BridgeHelloResult, BridgeMigrationResult, BridgeUnpairResult, BridgeWakeResult } from "../contract/bridge-records";
export type { PairingProfile, ConnectionFields, BridgePairResult, BridgeStatus, BridgeResumeResult, BridgeHelloResult, BridgeMigrationResult, BridgeUnpairResult, BridgeWakeResult } from "../contract/bridge-records";
import { EventEmitter } from "node:events";

import type { DesktopLog } from "../shell/log";
import {
  AUTH_RETRY_ERROR, CREDENTIAL_UNREADABLE_ERROR, RESUME_RETRY_MS, STREAM_IDLE_TIMEOUT_MS,
  TRANSIENT_FAILURE_GRACE_MS, TRANSIENT_FAILURE_THRESHOLD,
  clientOption, createConnectionTracker, cursorValue,
  type BridgeConnectionStatus, type ConnectionTracker,
} from "./connection-state";
import type { BridgeAuthorizationFailure, EdgeClientCore } from "./edge-core";
import { createEdgeRequests, NOT_PAIRED, type EdgeRequests } from "./edge-requests";
import { createPairingStore, type BridgePairing, type BridgePairingMetadata, type PairingStore } from "./pairing-store";
import { normalizeBridgeInstanceUrl } from "../shell/pure/instance-url";
import { createReceiveLoop, type ReceiveCredentials, type ReceiveLoop } from "./receive-loop";
import {
  HTTP_TIMEOUT_MS, bridgeClaimError, pairingNetworkText, bridgePath, canonicalBridgeOrigin, createBridgeTransport, failureMessage,
  type BridgeResponse, type BridgeTransport,
} from "./transport";
import {
  answerCode, answerFreshness, bridgeVersionTag, hasPairingProfileFields, normalizeDesktopFreshness, optionalText,
  pairingProfileFromClaim, readClaimAnswer,
  type BridgeItem, type DesktopFreshness, type JsonObject,
} from "./wire";
import { messageOf } from "../shell/pure/records";

export { parseBridgeSseBlock } from "./event-stream";
export type { BridgeConnectionStatus } from "./connection-state";
export type { BridgeAuthorizationFailure, EdgeClientCore } from "./edge-core";

export const PAIR_TIMEOUT_MS = 15_000;

type TimerHandle = unknown;

export interface EdgeClientOptions {
  /** Data directory holding `pairing.json`. */
  dataDir: string;
  log: DesktopLog;
  /** Application version from the package manifest (the tag falls back when none). */
  version?: string | null;
  fetch?: typeof fetch;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** Passed to the pairing store: decides the Keychain road. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Storage and transport built elsewhere (otherwise made from the options above). */
  store?: PairingStore;
  transport?: BridgeTransport;
  resumeRetryMs?: number;
  transientFailureThreshold?: number;
  transientFailureGraceMs?: number;
  streamIdleTimeoutMs?: number;
}

export interface EdgeClientEvents {
  item: [BridgeItem];
  status: [BridgeConnectionStatus];
}


function unrefTimer(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function pickProfile(p: PairingProfile): PairingProfile {
  const { agentRef, actorId, actorUserRef, actorDisplayName, actorRole, agentDisplayName } = p;
  return { agentRef, actorId, actorUserRef, actorDisplayName, actorRole, agentDisplayName };
}

function helloRefusal(status: number, json: JsonObject): string {
  return optionalText(json.message) ?? optionalText(json.code) ?? `Bridge hello failed: HTTP ${status}`;
}

export class EdgeClient extends EventEmitter<EdgeClientEvents> {
  readonly #log: DesktopLog;
  readonly #now: () => number;
  readonly #setTimeout: (fn: () => void, ms: number) => TimerHandle;
  readonly #clearTimeout: (handle: TimerHandle) => void;
  readonly #store: PairingStore;
  readonly #transport: BridgeTransport;
  readonly #versionTag: string;
  readonly #resumeRetryMs: number;
  readonly #loop: ReceiveLoop;
  readonly #requests: EdgeRequests;

  #pairing: BridgePairing | null = null;
  /** Changes whenever a different pairing is held (pair, unpair, load); an origin move keeps it. */
  #epoch = 0;
  #resumeTimer: TimerHandle = null;
  #resumePromise: Promise<BridgeResumeResult> | null = null;
  #desktopFreshness: DesktopFreshness | null = null;
  readonly #conn: ConnectionTracker;

  constructor(options: EdgeClientOptions) {
    super();
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    const setT = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    const clearT = options.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));
    this.#setTimeout = setT;
    this.#clearTimeout = clearT;
    this.#versionTag = bridgeVersionTag(options.version ?? undefined);
    this.#resumeRetryMs = clientOption(options.resumeRetryMs, RESUME_RETRY_MS, 10);
    this.#conn = createConnectionTracker({
      now: () => this.#now(),
      policy: {
        threshold: clientOption(options.transientFailureThreshold, TRANSIENT_FAILURE_THRESHOLD, 1),
        graceMs: clientOption(options.transientFailureGraceMs, TRANSIENT_FAILURE_GRACE_MS, 1_000),
      },
      edgeId: () => this.#pairing?.edgeId ?? null,
      desktopFreshness: () => this.#desktopFreshness,
      emit: (status) => {
        try {
          this.emit("status", status);
        } catch (error) {
          this.#log("bridge_status_listener_failed", { error: failureMessage(error) });
        }
      },
    });
    this.#store =
      options.store ??
      createPairingStore({ dataDir: options.dataDir, log: this.#log, platform: options.platform, env: options.env, now: this.#now });
    this.#transport =
      options.transport ??
      createBridgeTransport({
        fetch: options.fetch,
        // Request limits run on the client's timers, so a test clock drives them too.
        timeoutSignal: (ms) => {
          const control = new AbortController();
          unrefTimer(setT(() => control.abort(new DOMException("The operation timed out.", "TimeoutError")), ms));
          return control.signal;
        },
      });
    this.#loop = createReceiveLoop({
      transport: this.#transport,
      store: this.#store,
      heldPairing: () => this.#pairing,
      emitItem: (item) => this.emit("item", item),
      takeFreshness: (freshness) => this.#takeFreshness(freshness),
      markConnected: () => this.#conn.markConnected(),
      markTransientFailure: (error) => this.#conn.markTransientFailure(error),
      onUnauthorized: () => this.#onUnauthorized(),
      hello: () => this.hello(),
      setTimeout: setT,
      clearTimeout: clearT,
      log: this.#log,
      streamIdleTimeoutMs: clientOption(options.streamIdleTimeoutMs, STREAM_IDLE_TIMEOUT_MS, 1_000),
    });
    const core: EdgeClientCore = {
      credentials: () => this.#credentials(),
      transport: this.#transport,
      versionTag: this.#versionTag,
      desktopFreshness: () => this.#desktopFreshness,
      takeFreshness: (freshness) => this.#takeFreshness(freshness),
    };
    this.#requests = createEdgeRequests({ core, connection: this.#conn, now: () => this.#now(), setTimeout: setT });
  }

  // ---- pairing state ----

  isPaired(): boolean {
    return !!this.#pairing && this.#pairing.bearer.length > 0;
  }

  /** The origin of the held pairing, else of the stored one; nothing is loaded, sent or started. */
  pairedOrigin(): string {
    if (this.#pairing) return this.#pairing.instanceUrl;
    return this.#store.loadPairingMetadata()?.instanceUrl ?? "";
  }

  get cursor(): number {
    return this.#loop.cursor;
  }

  #credentials(): ReceiveCredentials | null {
    const pairing = this.#pairing;
    return pairing && pairing.bearer ? { instanceUrl: pairing.instanceUrl, bearer: pairing.bearer } : null;
  }

  #hold(pairing: BridgePairing): void {
    this.#pairing = pairing;
    this.#epoch++;
    this.#loop.adoptCursor(pairing.cursor);
  }

  /** Holds the stored pairing when none is held: "held", or the metadata of a pairing whose bearer cannot be read, or null. */
  async #holdStored(): Promise<"held" | BridgePairingMetadata | null> {
    if (this.isPaired()) return "held";
    const stored = await this.#store.loadPairing();
    if (this.isPaired()) return "held";
    if (stored) {
      this.#hold(stored);
      return "held";
    }
    return this.#store.loadPairingMetadata();
  }

  async #helloQuietly(): Promise<BridgeHelloResult> {
    try {
      return await this.hello();
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  #connectionFields(): ConnectionFields {
    const { lastConnectedAt, lastConnectionError } = this.#conn.state;
    return { lastConnectedAt, lastConnectionError, desktopFreshness: this.#desktopFreshness };
  }

  #takeFreshness(freshness: DesktopFreshness | null | undefined): void {
    if (freshness !== undefined) this.#desktopFreshness = freshness;
  }

  // ---- pairing by code ----

  async pair(input: { instanceUrl?: unknown; code?: unknown }): Promise<BridgePairResult> {
    const origin = normalizeBridgeInstanceUrl(input?.instanceUrl);
    const code = typeof input?.code === "string" ? input.code.trim() : "";
    if (!origin) return { ok: false, status: 0, error: "укажи адрес инстанса" };
    if (!code) return { ok: false, status: 0, error: "введи invite-код" };

    const ready = await this.#transport.checkBridgeReady(origin);
    if (!ready.ok) return { ok: false, status: ready.status || 0, instanceUrl: origin, error: pairingNetworkText(ready.error) };

    const claim = await this.#transport.postJson(origin, bridgePath("claim"), { code, version: this.#versionTag }, {
      timeoutMs: PAIR_TIMEOUT_MS,
    });
    if (!claim.ok) return { ok: false, status: 0, instanceUrl: origin, error: pairingNetworkText(claim.error) };
    const grant = claim.status === 200 ? readClaimAnswer(claim.json) : null;
    if (!grant) {
      return { ok: false, status: claim.status, instanceUrl: origin, error: bridgeClaimError(claim.status, claim.json, origin) };
    }

    const saved = await this.#store.savePairing({
      instanceUrl: origin,
      edgeId: grant.edgeId,
      bearer: grant.bearer,
      agentRef: grant.agentRef,
      actorId: grant.actorId,
      actorUserRef: grant.actorUserRef,
      actorDisplayName: grant.actorDisplayName,
      actorRole: grant.actorRole,
      agentDisplayName: grant.agentDisplayName,
      status: grant.status,
      cursor: 0,
    });
    if (!saved.ok) return { ok: false, status: 0, error: saved.error };

    // Nothing of the earlier pairing (item, ack, cursor) may reach the new one.
    if (this.#loop.running) this.#loop.stop();
    const { keychain, ...metadata } = saved.metadata;
    this.#hold({ ...metadata, bearer: grant.bearer, status: grant.status || "active", cursor: 0 });
    this.#stopResumeRetry();
    // The stop above may have written the old cursor into a file with the same edge and origin.
    this.#loop.flushCursor();

    const hello = await this.#helloQuietly();
    this.#loop.start();

    // The held pairing after the hello: a move to a canonical origin shows here.
    const held = this.#pairing ?? { ...metadata, instanceUrl: origin };
    return {
      ok: true,
      status: 200,
      instanceUrl: held.instanceUrl,
      edgeId: held.edgeId,
      ...pickProfile(held),
      storedIn: keychain ? "keychain" : "file",
      connected: hello.ok === true,
      ...this.#connectionFields(),
    };
  }

  // ---- status, resume ----

  async status(): Promise<BridgeStatus> {
    if (!this.isPaired()) {
      const found = await this.#holdStored();
      if (found !== "held") {
        if (!found) {
          this.#stopResumeRetry();
          return { paired: false };
        }
        this.#scheduleResumeRetry();
        return { paired: true, recoveringCredential: true, connected: false, polling: false, lastConnectionError: CREDENTIAL_UNREADABLE_ERROR, ...found };
      }
      this.#stopResumeRetry();
      this.hello().catch(() => undefined);
      this.#loop.start();
    }
    const pairing = this.#pairing as BridgePairing;
    return {
      paired: true,
      instanceUrl: pairing.instanceUrl,
      edgeId: pairing.edgeId,
      ...pickProfile(pairing),
      polling: this.#loop.running,
      connected: this.#conn.state.connected,
      ...this.#connectionFields(),
    };
  }

  resume(): Promise<BridgeResumeResult> {
    if (!this.#resumePromise) {
      this.#resumePromise = this.#resumeStoredPairing().finally(() => {
        this.#resumePromise = null;
      });
    }
    return this.#resumePromise;
  }

  async #resumeStoredPairing(): Promise<BridgeResumeResult> {
    const found = await this.#holdStored();
    if (found !== "held") {
      if (!found) {
        this.#stopResumeRetry();
        return { ok: false, status: "unpaired" };
      }
      this.#conn.markDisconnected(CREDENTIAL_UNREADABLE_ERROR);
      this.#scheduleResumeRetry();
      return { ...found, ok: false, status: "recovering", paired: true, recoveringCredential: true };
    }
    this.#stopResumeRetry();
    const hello = await this.#helloQuietly();
    this.#loop.start();
    const pairing = this.#pairing;
    if (!pairing) return { ok: false, status: "unpaired" }; // unpaired while the hello ran
    return {
      ok: true,
      status: pairing.status,
      edgeId: pairing.edgeId,
      instanceUrl: pairing.instanceUrl,
      connected: hello.ok === true,
      ...this.#connectionFields(),
    };
  }

  #scheduleResumeRetry(): void {
    if (this.#resumeTimer !== null || this.isPaired()) return;
    const timer = this.#setTimeout(() => {
      this.#resumeTimer = null;
      this.resume().catch((error: unknown) => {
        this.#conn.markDisconnected(failureMessage(error));
        this.#scheduleResumeRetry();
      });
    }, this.#resumeRetryMs);
    unrefTimer(timer);
    this.#resumeTimer = timer;
  }

  #stopResumeRetry(): void {
    if (this.#resumeTimer === null) return;
    this.#clearTimeout(this.#resumeTimer);
    this.#resumeTimer = null;
  }

  // ---- hello and origin moves ----

  async hello(): Promise<BridgeHelloResult> {
    const pairing = this.#pairing;
    if (!pairing || !pairing.bearer) return { ok: false, error: NOT_PAIRED };
    const epoch = this.#epoch;
    const answer = await this.#transport.postJson(pairing.instanceUrl, bridgePath("hello"), { version: this.#versionTag }, {
      bearer: pairing.bearer,
      timeoutMs: HTTP_TIMEOUT_MS,
    });
    // A hello of a pairing that was replaced or forgotten meanwhile changes nothing.
    const current = epoch === this.#epoch && this.#pairing !== null;
    if (!answer.ok) {
      if (current) this.#conn.markTransientFailure(answer.error);
      return { ok: false, error: answer.error };
    }
    if (answer.status === 401) {
      return current ? this.#authorizationFailure() : { ok: false, status: 401, retryable: true, error: AUTH_RETRY_ERROR };
    }
    if (answer.status !== 200) {
      const error = helloRefusal(answer.status, answer.json);
      if (current) this.#conn.markTransientFailure(error);
      return { ok: false, status: answer.status, error, serverTime: answer.json.server_time };
    }
    if (!current) return { ok: false, error: "not paired" };

    const canonical = canonicalBridgeOrigin(answer.json);
    if (canonical && canonical !== normalizeBridgeInstanceUrl(this.#pairing?.instanceUrl)) {
      await this.migrateInstanceUrl(canonical); // a failed move keeps the held origin; the next hello tries again
    }
    const held = this.#pairing;
    if (held && epoch === this.#epoch && hasPairingProfileFields(answer.json)) {
      Object.assign(held, pairingProfileFromClaim(answer.json));
      await this.#store.savePairing(held).catch(() => undefined);
    }
    if (epoch !== this.#epoch || !this.#pairing) return { ok: false, error: "not paired" };
    this.#desktopFreshness = normalizeDesktopFreshness(answer.json.desktopFreshness);
    this.#conn.markConnected();
    return {
      ok: true,
      serverTime: answer.json.server_time,
      instanceUrl: this.#pairing.instanceUrl,
      desktopFreshness: this.#desktopFreshness,
    };
  }

  async migrateInstanceUrl(address: unknown): Promise<BridgeMigrationResult> {
    const target = normalizeBridgeInstanceUrl(address);
    if (!target) return { ok: false, paired: this.isPaired(), migrated: false, instanceUrl: "", error: "missing bridge origin" };

    const wasHeld = this.isPaired();
    const pairing = wasHeld ? (this.#pairing as BridgePairing) : await this.#store.loadPairing();
    if (!pairing) return { ok: true, paired: false, migrated: false, instanceUrl: target };
    const current = normalizeBridgeInstanceUrl(pairing.instanceUrl);
    if (current === target) {
      if (!this.isPaired()) this.#hold(pairing);
      return { ok: true, paired: true, migrated: false, instanceUrl: current };
    }
    const refuse = (error: string, status?: number): BridgeMigrationResult => ({
      ok: false,
      paired: true,
      migrated: false,
      instanceUrl: current,
      ...(status === undefined ? {} : { status }),
      error,
    });
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return refuse("invalid bridge origin");
    }
    if (url.protocol !== "https:") return refuse("pairing origin migration requires HTTPS");

    const epoch = this.#epoch;
    const answer = await this.#transport.postJson(target, bridgePath("hello"), { version: this.#versionTag }, {
      bearer: pairing.bearer,
      timeoutMs: HTTP_TIMEOUT_MS,
    });
    if (!answer.ok) return refuse(answer.error);
    if (answer.status !== 200 || answer.json.ok !== true) return refuse(helloRefusal(answer.status, answer.json), answer.status);
    if (wasHeld ? epoch !== this.#epoch : this.isPaired()) {
      return { ok: false, paired: this.isPaired(), migrated: false, instanceUrl: current, error: "pairing changed during the move" };
    }

    const wasRunning = this.#loop.running;
    if (wasRunning) this.#loop.stop();
    const moved: BridgePairing = {
      ...pairing,
      ...pairingProfileFromClaim(answer.json),
      instanceUrl: target,
      cursor: cursorValue(wasHeld ? this.#loop.cursor : pairing.cursor),
    };
    const saved = await this.#store.savePairing(moved);
    if (!saved.ok) {
      if (wasRunning) this.#loop.start();
      return refuse(saved.error);
    }
    if (wasHeld) {
      this.#pairing = moved;
      this.#loop.adoptCursor(moved.cursor);
    } else {
      this.#hold(moved);
    }
    this.#takeFreshness(answerFreshness(answer.json));
    this.#log("bridge_origin_migrated", { from: current, to: target, edgeId: moved.edgeId });
    this.#conn.markConnected();
    if (wasRunning) this.#loop.start();
    return { ok: true, paired: true, migrated: true, instanceUrl: target, edgeId: moved.edgeId };
  }

  // ---- unpair, wake ----

  async unpair(): Promise<BridgeUnpairResult> {
    const pairing = this.isPaired() ? this.#pairing : await this.#store.loadPairing();
    // Receiving stops first: the instance ends the stream when it revokes the bearer, and
    // nothing may be emitted on unpairing.
    this.#loop.stop();
    this.#stopResumeRetry();
    // Let go of the pairing before the instance is asked: a hello or wake during that request
    // then finds nothing to prove, save or receive for. The request keeps its bearer here.
    this.#loop.adoptCursor(0);
    this.#pairing = null;
    this.#epoch++;
    let remote: BridgeUnpairResult["remote"] = { ok: false, error: "not paired" };
    if (pairing?.instanceUrl && pairing.bearer) {
      const answer: BridgeResponse = await this.#transport.postJson(pairing.instanceUrl, bridgePath("unpair"), {}, {
        bearer: pairing.bearer,
        timeoutMs: HTTP_TIMEOUT_MS,
      });
      if (!answer.ok) remote = { ok: false, error: answer.message };
      else {
        remote = { ok: answer.status === 200 && answer.json.ok === true, status: answer.status, code: answerCode(answer.json) };
        if (answer.status !== 200) {
          remote.error = optionalText(answer.json.message) ?? optionalText(answer.json.code) ?? `HTTP ${answer.status}`;
        }
      }
    }
    this.#loop.stop();
    await this.#store.clearPairing();
    return { ok: true, remote };
  }

  async wakeTransport(): Promise<BridgeWakeResult> {
    if (!this.isPaired()) return { ok: false, error: "not paired" };
    this.#loop.abortCurrent();
    try {
      return await this.hello();
    } catch (error) {
      return { ok: false, error: failureMessage(error) || "hello failed" };
    }
  }

  // ---- requests to the instance (edge-requests) ----

  send(...args: Parameters<EdgeRequests["send"]>) { return this.#requests.send(...args); }
  sendVoice(...args: Parameters<EdgeRequests["sendVoice"]>) { return this.#requests.sendVoice(...args); }
  sendActivity(...args: Parameters<EdgeRequests["sendActivity"]>) { return this.#requests.sendActivity(...args); }
  interrupt() { return this.#requests.interrupt(); }
  turnStatus() { return this.#requests.turnStatus(); }
  transcribeAudio(...args: Parameters<EdgeRequests["transcribeAudio"]>) { return this.#requests.transcribeAudio(...args); }
  createMeetRoom(...args: Parameters<EdgeRequests["createMeetRoom"]>) { return this.#requests.createMeetRoom(...args); }
  readMeetRoomContext(...args: Parameters<EdgeRequests["readMeetRoomContext"]>) { return this.#requests.readMeetRoomContext(...args); }
  copilotTick(...args: Parameters<EdgeRequests["copilotTick"]>) { return this.#requests.copilotTick(...args); }
  proactivityGet() { return this.#requests.proactivityGet(); }
  proactivitySet(...args: Parameters<EdgeRequests["proactivitySet"]>) { return this.#requests.proactivitySet(...args); }
  sendBrowserResult(...args: Parameters<EdgeRequests["sendBrowserResult"]>) { return this.#requests.sendBrowserResult(...args); }
  sendComputerResult(...args: Parameters<EdgeRequests["sendComputerResult"]>) { return this.#requests.sendComputerResult(...args); }
  setActivityPolicyProvider(provider: unknown): this { this.#requests.setActivityPolicyProvider(provider); return this; }

  // ---- receiving ----

  /** Stops the receive loop and saves its cursor; the pairing stays held. */
  stopReceiving(): void {
    this.#loop.stop();
  }

  #onUnauthorized(): void {
    this.#conn.markDisconnected(AUTH_RETRY_ERROR);
  }

  #authorizationFailure(): BridgeAuthorizationFailure {
    this.#onUnauthorized();
    return { ok: false, status: 401, retryable: true, error: AUTH_RETRY_ERROR };
  }
}

export function createEdgeClient(options: EdgeClientOptions): EdgeClient {
  return new EdgeClient(options);
}
