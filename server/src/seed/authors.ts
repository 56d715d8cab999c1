/** The demo library's authors. They have no account, so nobody can sign in as them. */
export interface DemoAuthor {
  /**
   * Names two documents, user/ plus the uid and image/ plus the uid and -picture, and is the value
   * a scenario carries as its author. Seeding skips a uid whose user document exists, so a changed
   * uid adds a second author.
   */
  uid: string;
  /**
   * Joined to lastName with no space to form the user name: Maya and Okafor give MayaOkafor.
   */
  firstName: string;
  lastName: string;
  title: string;
  company: string;
  location: string;
  bio: string;
  /**
   * Stored as written, underscores included, whereas scenario categories pass through categoryCode
   * first.
   */
  interests: string[];
  /**
   * Must be a key of DEMO_PICTURES; otherwise seeding throws on reaching this author, when the
   * scenarios are already stored.
   */
  picture: string;
}

/**
 * Edits to an entry reach only databases that still lack that author's document.
 */
export const DEMO_AUTHORS: readonly DemoAuthor[] = [
  {
    uid: 'demo-maya-okafor',
    firstName: 'Maya',
    lastName: 'Okafor',
    title: 'Career coach',
    company: 'Independent',
    location: 'Leeds',
    bio: 'Ten years of helping people prepare for interviews and pay talks. I believe most hard conversations get easier with a plan and one good first sentence.',
    interests: ['INTERVIEW', 'NEGOTIATION', 'WORKPLACE'],
    picture: 'avatar-maya.svg',
  },
  {
    uid: 'demo-tomas-berg',
    firstName: 'Tomás',
    lastName: 'Berg',
    title: 'Engineering manager',
    company: 'A logistics software team',
    location: 'Gothenburg',
    bio: 'I manage a team of nine and write down what I learn the hard way: feedback, one-to-ones, and saying no without burning bridges.',
    interests: ['DIFFICULT_CONVERSATIONS', 'WORKPLACE'],
    picture: 'avatar-tomas.svg',
  },
  {
    uid: 'demo-priya-nair',
    firstName: 'Priya',
    lastName: 'Nair',
    title: 'Communications lead',
    company: 'A public library network',
    location: 'Bristol',
    bio: 'Short messages, clear asks, warm follow-ups. I collect the e-mails and openers that work and share them here.',
    interests: ['WRITTEN_COMMUNICATION', 'NETWORKING'],
    picture: 'avatar-priya.svg',
  },
  {
    uid: 'demo-sam-keller',
    firstName: 'Sam',
    lastName: 'Keller',
    title: 'Mediator',
    company: 'Community mediation service',
    location: 'Utrecht',
    bio: 'I sit between people who disagree for a living. Listening first, naming the need, and agreeing on the next small step.',
    interests: ['DIFFICULT_CONVERSATIONS', 'NEGOTIATION'],
    picture: 'avatar-sam.svg',
  },
];
