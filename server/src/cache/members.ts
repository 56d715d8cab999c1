import { CATEGORY_CODES, TOPIC_CODES, type api } from '@zephra/contract';
import type { WireFields, WireValue } from '@zephra/contract';
import type { Context } from '../context';

/** A member record ready to send, with and without the e-mail address. */
export interface Member {
  uid: string;
  interests: string[];
  publicJson: string;
  selfJson: string;
  /** The `image` document the picture comes from, so a change to it refreshes this record. */
  imagePath: string | null;
}

/**
 * Bound on the records kept, counted in the bytes of their text and what a record costs beside
 * it (its object, its interests, its entry), as measured in a heap snapshot.
 */
const MEMBER_STORE_BYTES = 8 * 1024 * 1024;
const RECORD_BYTES = 240;
const sizeOf = (m: Member): number => RECORD_BYTES + m.publicJson.length + m.selfJson.length;

/** Each topic and category code as one string, so that records share them. */
const CODES = new Map<string, string>([...TOPIC_CODES, ...CATEGORY_CODES].map((c) => [c, c]));

/**
 * The text as one flat string. Text built in parts (JSON.stringify builds its answer so) stays
 * a tree of those parts, a few hundred bytes more for every record kept. JSON text has no lone
 * surrogates, so the copy through UTF-8 is exact.
 */
export const flatText = (s: string): string => Buffer.from(s).toString();

const text = (v: WireValue | undefined): string => (v?.type === 'string' ? v.value : '');
const textOrNull = (v: WireValue | undefined): string | null => (v?.type === 'string' ? v.value : null);
const texts = (v: WireValue | undefined): string[] =>
  v?.type === 'array' ? v.value.flatMap((x) => (x.type === 'string' ? [x.value] : [])) : [];

/**
 * Member records come from the `user` documents and are kept in memory until the document
 * (or the picture it references) changes.
 */
export class MemberStore {
  private readonly cache = new Map<string, Member>();
  private generation = 0;
  private bytes = 0;

  constructor(private readonly ctx: Context) {}

  invalidate(uid: string): void {
    this.generation++;
    this.forget(uid);
  }

  clear(): void {
    this.generation++;
    this.cache.clear();
    this.bytes = 0;
  }

  invalidateImage(path: string): void {
    this.generation++;
    for (const [uid, m] of this.cache) if (m.imagePath === path) this.forget(uid);
  }

  private forget(uid: string): void {
    const m = this.cache.get(uid);
    if (!m) return;
    this.cache.delete(uid);
    this.bytes -= sizeOf(m);
  }

  /** The member, or undefined when there is no member document. */
  async get(uid: string): Promise<Member | undefined> {
    const held = this.cache.get(uid);
    if (held) return held;
    const generation = this.generation;
    const doc = await this.ctx.documents.get(`user/${uid}`);
    if (!doc) return undefined;
    const member = await this.build(uid, doc.fields);
    if (generation === this.generation) {
      this.forget(uid);
      this.cache.set(uid, member);
      this.bytes += sizeOf(member);
      // Oldest first; the newest always stays.
      while (this.bytes > MEMBER_STORE_BYTES && this.cache.size > 1) this.forget(this.cache.keys().next().value!);
    }
    return member;
  }

  private async build(uid: string, f: WireFields): Promise<Member> {
    let imagePath: string | null = null;
    let profilePicture = '';
    const ref = f.profilePicture;
    if (ref?.type === 'reference' && ref.value.startsWith('image/')) {
      imagePath = ref.value;
      const image = await this.ctx.documents.get(ref.value);
      profilePicture = text(image?.fields.imageUrl);
    }
    const record: api.MemberRecord = {
      uid,
      firstName: text(f.firstName),
      lastName: text(f.lastName),
      userName: text(f.userName),
      bio: text(f.bio),
      interests: texts(f.interests),
      title: textOrNull(f.title),
      company: textOrNull(f.company),
      location: textOrNull(f.location),
      profilePicture,
    };
    const publicJson = flatText(JSON.stringify(record));
    const selfJson = flatText(JSON.stringify({ ...record, email: text(f.email) }));
    return { uid, interests: record.interests.map((c) => CODES.get(c) ?? c), publicJson, selfJson, imagePath };
  }
}
