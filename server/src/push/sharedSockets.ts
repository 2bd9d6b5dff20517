import type { Redis } from 'ioredis';
import type { WorkerLink } from '../workers/link.ts';

/**
 * Where the open push sockets of every process are counted per user, so that the limit holds for the user
 * as a whole and not once per worker or instance. A socket is named `<instance id>/<number>`; the instance
 * that opens one past the limit is told which are now too many (the oldest), wherever they are held.
 */
export interface SharedSockets {
  /**
   * Counts the socket for the user and answers the sockets it pushes over the limit (oldest first), or null
   * when the registry could not be asked: the caller then keeps to its own process's count.
   */
  open(userId: number, socket: string, max: number): Promise<string[] | null>;
  /** The socket no longer counts; nobody waits for this. */
  close(userId: number, socket: string): void;
}

/** The registry's answer is given up after this long; the socket is open by then and only its count waits. */
const REGISTRY_LIMIT_MS = 500;
/**
 * An instance that has not said it is alive for this long is taken for gone, and its sockets stop counting
 * (it writes every second; a long pause of its event loop only makes its users count fewer for a while).
 */
export const INSTANCE_STALE_MS = 15_000;
/**
 * A user's set outlives no socket of a live instance (each refreshes its users' sets well within this), and
 * is dropped by itself once only a crashed instance's entries were left in it.
 */
export const USER_SET_TTL_MS = 60 * 60_000;

/**
 * Counts the socket (scored by Redis's own clock, so that the instances' clocks need not agree), first
 * dropping those of instances no longer alive, and pops the oldest beyond the limit. A socket counted again
 * (after an outage) keeps its first score.
 * KEYS: the user's set, the instances' liveness set. ARGV: socket, own instance id, max, stale µs, ttl ms.
 */
const OPEN_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000000 + tonumber(t[2])
redis.call('ZADD', KEYS[2], now, ARGV[2])
local stale = now - tonumber(ARGV[4])
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local instance = string.match(member, '^([^/]+)/')
  local seen = instance and redis.call('ZSCORE', KEYS[2], instance)
  if not seen or tonumber(seen) < stale then redis.call('ZREM', KEYS[1], member) end
end
redis.call('ZADD', KEYS[1], 'NX', now, ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
local evicted = {}
if over > 0 then
  local popped = redis.call('ZPOPMIN', KEYS[1], over)
  for i = 1, #popped, 2 do evicted[#evicted + 1] = popped[i] end
end
return evicted
`;

/**
 * Marks the instance alive by Redis's clock and forgets instances gone for long (their sockets are dropped
 * from a user's set at that user's next opening). KEYS: the liveness set. ARGV: instance id, forget after µs.
 */
const ALIVE_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000000 + tonumber(t[2])
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[2]))
return 1
`;

type ScriptRedis = Redis & {
  pushSocketOpen(
    userKey: string,
    instances: string,
    socket: string,
    instanceId: string,
    max: number,
    staleMicros: number,
    ttlMs: number,
  ): Promise<unknown>;
  pushInstanceAlive(instances: string, instanceId: string, forgetMicros: number): Promise<unknown>;
};

function limited<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The sockets of every instance on one Redis: a sorted set per user by opening time. */
export class RedisSockets implements SharedSockets {
  private readonly redis: ScriptRedis;
  private readonly instances: string;

  constructor(
    redis: Redis,
    private readonly prefix: string,
    private readonly instanceId: string,
  ) {
    redis.defineCommand('pushSocketOpen', { numberOfKeys: 2, lua: OPEN_SCRIPT });
    redis.defineCommand('pushInstanceAlive', { numberOfKeys: 1, lua: ALIVE_SCRIPT });
    this.redis = redis as ScriptRedis;
    this.instances = `${prefix}push-instances`;
  }

  private userKey(userId: number): string {
    return `${this.prefix}push-sockets:${userId}`;
  }

  async open(userId: number, socket: string, max: number): Promise<string[] | null> {
    const answer = await limited(
      this.redis.pushSocketOpen(
        this.userKey(userId),
        this.instances,
        socket,
        this.instanceId,
        max,
        INSTANCE_STALE_MS * 1000,
        USER_SET_TTL_MS,
      ),
      REGISTRY_LIMIT_MS,
    );
    if (!Array.isArray(answer)) return null;
    return answer.filter((m): m is string => typeof m === 'string');
  }

  close(userId: number, socket: string): void {
    // A removal that fails leaves an entry that is the oldest of its user's: the next opening past the limit
    // pops it first, and its owner, holding no such socket, closes nothing.
    this.redis.zrem(this.userKey(userId), socket).catch(() => undefined);
  }

  /** Says this instance is alive (each heartbeat), so that its sockets keep counting. */
  alive(): void {
    // Forgotten entirely once gone for far longer than any socket of it would still count.
    void limited(
      this.redis.pushInstanceAlive(this.instances, this.instanceId, 100 * INSTANCE_STALE_MS * 1000),
      REGISTRY_LIMIT_MS,
    );
  }

  /** Keeps the sets of the users with a socket here from expiring. */
  refresh(userIds: Iterable<number>): void {
    const pipeline = this.redis.pipeline();
    let n = 0;
    for (const id of userIds) {
      pipeline.pexpire(this.userKey(id), USER_SET_TTL_MS);
      n += 1;
    }
    if (n > 0) pipeline.exec().catch(() => undefined);
  }

  /** On a clean stop: this instance's sockets stop counting at once rather than after INSTANCE_STALE_MS. */
  async leave(): Promise<void> {
    await limited(this.redis.zrem(this.instances, this.instanceId), REGISTRY_LIMIT_MS);
  }
}

/** The sockets of `npm start`'s workers, counted by their primary. */
export class WorkerSockets implements SharedSockets {
  constructor(private readonly link: WorkerLink) {}

  open(userId: number, socket: string, max: number): Promise<string[] | null> {
    return this.link.openSocket(userId, socket, max);
  }

  close(userId: number, socket: string): void {
    this.link.closeSocket(userId, socket);
  }
}
