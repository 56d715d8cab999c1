import { MAX_SECONDS, MIN_SECONDS, Timestamp } from '@zephra/contract/client';

import { StringUtils } from '../utils/string_utils';
import { isJsonObject, jsonInteger } from './json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

function int64(map: Record<string, unknown>, key: string): bigint {
  const v = jsonInteger(map[key]);
  if (v === undefined || v < INT64_MIN || v > INT64_MAX) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

function texts(map: Record<string, unknown>, key: string): string[] {
  const v = map[key];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v.map((x, i) => {
    if (typeof x !== 'string') throw new TypeError(`"${key}"[${i}] is not a string`);
    return x;
  });
}

/** A scenario as plain values, for a page's navigation parameters. */
export interface ScenarioParams {
  id: string;
  authorId: string;
  coverUrl: string;
  title: string;
  likes: number;
  pageIdList: string[];
  category: string[];
  createdAt: { seconds: number; nanos: number };
  underReview?: boolean;
  /** The comment count when the list was loaded. */
  comments?: number;
}

/** One published scenario as the server returns it. */
export class Scenario {
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly coverUrl: string,
    readonly title: string,
    /** Changes only locally, after a like toggle. */
    public likes: number,
    readonly pageIdList: readonly string[],
    readonly category: readonly string[],
    readonly createdAt: Timestamp,
    /** Held for review: only its author is shown it, marked "Under review". */
    readonly underReview: boolean = false,
    /** The comment count as the list was loaded; screens show the latest from the comment cache. */
    readonly comments: number = 0,
  ) {}

  /** Strict decoding: the first field of the wrong type fails the whole record. */
  static fromJson(map: Record<string, unknown>): Scenario {
    const id = text(map, 'id');
    const authorId = text(map, 'authorId');
    const coverUrl = text(map, 'coverUrl');
    const title = text(map, 'title');
    const likes = int64(map, 'likes');
    const pageIdList = texts(map, 'pageIdList');
    const category = texts(map, 'category').map(StringUtils.removeUnderscore);
    // Absent from answers of servers that keep no comments; when present it must be a count.
    const comments = map.comments === undefined ? 0n : int64(map, 'comments');
    const created = map.createdAt;
    if (!isJsonObject(created)) throw new TypeError('"createdAt" is not an object');
    const seconds = int64(created, 'seconds');
    const nanos = int64(created, 'nanos');
    if (nanos < 0n || nanos > 999_999_999n) {
      throw new RangeError(`Invalid argument: nanoseconds out of range: ${nanos}`);
    }
    if (seconds < BigInt(MIN_SECONDS) || seconds > BigInt(MAX_SECONDS)) {
      throw new RangeError(`Invalid argument: seconds out of range: ${seconds}`);
    }
    return new Scenario(
      id,
      authorId,
      coverUrl,
      title,
      Number(likes),
      pageIdList,
      category,
      new Timestamp(Number(seconds), Number(nanos)),
      map.underReview === true,
      Number(comments),
    );
  }

  toParams(): ScenarioParams {
    return {
      id: this.id,
      authorId: this.authorId,
      coverUrl: this.coverUrl,
      title: this.title,
      likes: this.likes,
      pageIdList: [...this.pageIdList],
      category: [...this.category],
      createdAt: { seconds: this.createdAt.seconds, nanos: this.createdAt.nanos },
      ...(this.underReview ? { underReview: true } : {}),
      comments: this.comments,
    };
  }

  static fromParams(p: ScenarioParams): Scenario {
    return new Scenario(
      p.id,
      p.authorId,
      p.coverUrl,
      p.title,
      p.likes,
      p.pageIdList,
      p.category,
      new Timestamp(p.createdAt.seconds, p.createdAt.nanos),
      p.underReview === true,
      p.comments ?? 0,
    );
  }

  /** Microseconds since the epoch, as the screens show the creation time. */
  get createdAtMicros(): number {
    return this.createdAt.seconds * 1_000_000 + Math.floor(this.createdAt.nanos / 1000);
  }

  /** The creation time as a date (local time when formatted). */
  get createdAtDate(): Date {
    return new Date(Math.floor(this.createdAtMicros / 1000));
  }
}
