import { describe, test } from "node:test";
import assert from "node:assert/strict";

import {
  afterDisconnect,
  afterSuccess,
  afterTransientFailure,
  clientOption,
  connectionErrorText,
  createConnectionTracker,
  cursorValue,
  initialConnectionState,
  raisedCursor,
  type BridgeConnectionStatus,
  type ConnectionState,
} from "../../app/bridge/connection-state";

const policy = { threshold: 3, graceMs: 12_000 };

describe("connection state", () => {
  // Each case: a start (fresh or after a success at t=0), then failures at the given times.
  const cases: Array<{ name: string; connectedFirst: boolean; failuresAt: number[]; verdicts: string[]; counts: number[] }> = [
    { name: "first failure before any success is lost at once", connectedFirst: false, failuresAt: [0], verdicts: ["lost"], counts: [1] },
    {
      name: "after a success two failures within the grace are degraded, the third is lost",
      connectedFirst: true,
      failuresAt: [1_000, 2_000, 3_000],
      verdicts: ["degraded", "degraded", "lost"],
      counts: [1, 2, 3],
    },
    {
      name: "a second failure 12 s after the first is lost",
      connectedFirst: true,
      failuresAt: [1_000, 13_000],
      verdicts: ["degraded", "lost"],
      counts: [1, 2],
    },
    {
      name: "once lost every further failure stays lost",
      connectedFirst: true,
      failuresAt: [0, 100, 200, 300],
      verdicts: ["degraded", "degraded", "lost", "lost"],
      counts: [1, 2, 3, 4],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      let state: ConnectionState = initialConnectionState();
      if (c.connectedFirst) state = afterSuccess(state, 0);
      const verdicts: string[] = [];
      const counts: number[] = [];
      for (const at of c.failuresAt) {
        const next = afterTransientFailure(state, "boom", at, policy);
        state = next.state;
        verdicts.push(next.verdict);
        counts.push(state.transientFailureCount);
        assert.equal(state.connected, next.verdict === "degraded");
      }
      assert.deepEqual(verdicts, c.verdicts);
      assert.deepEqual(counts, c.counts);
    });
  }

  test("a success clears the count and the error; a disconnect keeps the count", () => {
    let state = afterTransientFailure(afterSuccess(initialConnectionState(), 0), "x", 5, policy).state;
    state = afterDisconnect(state, "  401 \n text ");
    assert.equal(state.transientFailureCount, 1);
    assert.equal(state.lastConnectionError, "401 text");
    state = afterSuccess(state, 10);
    assert.deepEqual(state, {
      connected: true,
      lastConnectedAt: new Date(10).toISOString(),
      lastConnectionError: null,
      transientFailureCount: 0,
      transientFailureSince: 0,
    });
  });

  test("the tracker emits the connected, degraded and lost forms", () => {
    const out: BridgeConnectionStatus[] = [];
    let t = 0;
    const tracker = createConnectionTracker({
      now: () => t,
      policy,
      edgeId: () => "edge_1",
      desktopFreshness: () => null,
      emit: (status) => out.push(status),
    });
    tracker.markConnected();
    t = 1;
    tracker.markTransientFailure("Bridge stream closed");
    tracker.markDisconnected("denied");
    assert.deepEqual(out, [
      { connected: true, edgeId: "edge_1", lastConnectedAt: new Date(0).toISOString(), desktopFreshness: null },
      {
        connected: true,
        reconnecting: true,
        degraded: true,
        failureCount: 1,
        edgeId: "edge_1",
        lastConnectedAt: new Date(0).toISOString(),
        lastConnectionError: "Bridge stream closed",
        desktopFreshness: null,
      },
      { connected: false, edgeId: "edge_1", lastConnectionError: "denied", desktopFreshness: null },
    ]);
    tracker.markTransientFailure("");
    assert.deepEqual(out[3], {
      connected: false,
      edgeId: "edge_1",
      lastConnectionError: "connection failed",
      desktopFreshness: null,
      failureCount: 2,
      reconnecting: true,
    });
  });
});

describe("small rules", () => {
  test("options: missing, zero or non-numeric take the default, smaller ones the floor", () => {
    const table: Array<[unknown, number]> = [
      [undefined, 10_000],
      [0, 10_000],
      ["5", 10_000],
      [Number.NaN, 10_000],
      [5, 10],
      [-3, 10],
      [250, 250],
    ];
    for (const [value, expected] of table) assert.equal(clientOption(value, 10_000, 10), expected, String(value));
  });

  test("cursor values and raises", () => {
    const values: Array<[unknown, number]> = [[5, 5], [-1, 0], ["7", 0], [Number.NaN, 0], [Infinity, 0], [null, 0]];
    for (const [value, expected] of values) assert.equal(cursorValue(value), expected, String(value));
    const raises: Array<[number, unknown, number]> = [[5, 9, 9], [5, 3, 5], [5, "9", 5], [5, null, 5], [0, 1, 1]];
    for (const [current, value, expected] of raises) assert.equal(raisedCursor(current, value), expected);
  });

  test("error text collapses white space", () => {
    assert.equal(connectionErrorText(" a \t\n b "), "a b");
    assert.equal(connectionErrorText(undefined), "connection failed");
  });
});
