/** The demo library: practical scenarios written for this app, with their pictures. */
export interface DemoPage {
  /**
   * On the first page this does double duty: seedDemo copies it to the scenario row as the title
   * of the whole scenario. The opening page therefore has to name the subject, not its first step.
   * "Asking for a raise" ends up on both the scenario and its page 1, while "Prepare your
   * evidence" is stored only with page 2. The text in content opens with a heading of its own,
   * such as "The situation", so the title need not be repeated there.
   */
  title: string;
  /**
   * A bare file name that must be a key of DEMO_PICTURES. The type is a plain string, so a
   * misspelling compiles and shows up only when seedDemo builds the URL and throws; that happens
   * while the rows are being prepared, before insertLibrary is called, so no scenario is stored.
   * "negotiation.svg" becomes publicUrl followed by /media/demo/negotiation.svg. The first page's
   * picture is also the scenario's cover. Names may repeat: "conversation.svg" serves pages in
   * several scenarios.
   */
  picture: string;
  /**
   * Markdown, stored exactly as it stands in the template literal. Line breaks and blank lines are
   * part of the value, which is why the text starts at the left margin: indenting it to match the
   * code would put those spaces into the content, and Markdown reads four leading spaces as a code
   * block. Inside the literal a backtick or a dollar sign followed by an opening brace has to be
   * escaped, or it ends the string or starts an interpolation.
   */
  content: string;
}

/**
 * One entry becomes one scenario row plus one row for each page. Only what differs between
 * scenarios is kept here; seedDemo supplies the rest: likes and comments start at 0, the creation
 * time comes from the entry's position in the library, and the title and cover come from the first
 * page. The categories go through categoryCode on the way into the row, so they are written with
 * spaces, as in "DIFFICULT CONVERSATIONS", while the authors' interests use underscores and are
 * stored without that step.
 */
export interface DemoScenario {
  /**
   * Becomes the scenario's row id and the stem of its page ids: "demo-asking-for-a-raise" with
   * four pages gives demo-asking-for-a-raise-1 to demo-asking-for-a-raise-4. It has to be unique
   * in the library; distinct ids then give distinct page ids, because the page number is always
   * the part after the last hyphen. The first entry's id has a second role: writeMissingAuthors
   * looks it up to tell whether this demo library is in the database, so after renaming it, a
   * database seeded under the old id gets no missing authors filled in.
   */
  id: string;
  /**
   * The uid of an entry in DEMO_AUTHORS, copied to author_id on the scenario row and on every one
   * of its page rows. Nothing checks the match: the type is a plain string and seedDemo doesn't
   * look the author up, so a mistyped uid is stored as it is and no user document is written for
   * it. When adding a scenario by a new author, add the author's entry as well. One author may own
   * several scenarios, as "demo-maya-okafor" does.
   */
  author: string;
  /** Category names as the builder shows them. */
  categories: string[];
  /**
   * In reading order, and never empty: seedDemo takes the title and cover from index 0 without a
   * check, so an empty list compiles but throws during seeding. Position also decides the page id,
   * counted from 1, and the same order is written to the scenario's page_ids. Putting a new page
   * after the first one in "demo-asking-for-a-raise" would move "Prepare your evidence" from id 2
   * to id 3 in a newly seeded database, while one seeded earlier keeps its old numbering.
   */
  pages: DemoPage[];
}

/**
 * Lets the library below read as title, picture, text, without property names on every page. All
 * three parameters are strings, so the compiler can't notice two of them swapped; a title in the
 * picture's place comes to light only when seedDemo fails to find it among the demo pictures, and
 * a swapped title and content would pass unnoticed. Being a const arrow function, it isn't hoisted
 * with its value: it has to stay above DEMO_LIBRARY, whose entries call it while the module loads.
 */
const page = (title: string, picture: string, content: string): DemoPage => ({ title, picture, content });
/**
 * Wraps its arguments in an object and checks nothing, so the rules on unique ids, known authors
 * and at least one page are left to whoever writes the entry. The id and the author come first,
 * side by side and both strings: swapped, they still compile, and the scenario would be stored
 * under the author's uid. The arrays are kept by reference, not copied, which does no harm here
 * because each call passes fresh literals. Like page, it must be defined before DEMO_LIBRARY.
 */
const scenario = (id: string, author: string, categories: string[], pages: DemoPage[]): DemoScenario => ({ id, author, categories, pages });

/**
 * Order matters, oldest first: seedDemo dates the entries one hour apart, ending an hour before
 * the moment of seeding. With these 14 entries the first is dated 14 hours back, the second 13 and
 * the last 1, so a scenario appended at the end is the newest. The list must not be empty, since
 * writeMissingAuthors reads the first id. seedDemo inserts it only when no scenario exists yet, so
 * edits, additions and removals here don't reach a database that already holds one. The readonly
 * type guards the outer list, not the entries inside it.
 */
export const DEMO_LIBRARY: readonly DemoScenario[] = [
  scenario('demo-asking-for-a-raise', 'demo-maya-okafor', ['NEGOTIATION', 'WORKPLACE', 'STRATEGY'], [
    page('Asking for a raise', 'negotiation.svg', `## The situation

You have taken on more work this year and your pay has not moved. Your review is in three weeks.

**The goal of this talk is not to win.** It is to leave with a number, a date, or a clear list of what would get you there.

- Ask for the meeting in advance, and say what it is about
- Never spring it on your manager at the end of another meeting`),
    page('Prepare your evidence', 'calendar.svg', `## Three kinds of proof

1. **Scope**: what you do now that was not in your role a year ago
2. **Results**: numbers where you have them ("cut the report from two days to two hours")
3. **Market**: what similar roles pay, from two or three sources

Write it on one page. You will not read from it, but writing it makes you calm.`),
    page('Say the number first', 'conversation.svg', `## Anchor, then stop talking

> "Given the reporting work I took over and the results in Q2, I'd like to discuss moving my salary to 52,000."

Then **pause**. Silence feels long; let it be long. The first reply is rarely the last one.

- Name one number, not a range: a range invites the bottom of it
- Pick a number you can explain, not a number you hope for`),
    page('If the answer is "not now"', 'handshake.svg', `## Turn a no into a plan

Ask: **"What would need to be true for this to happen by the next review?"**

- Agree on two or three concrete targets
- Ask for a date to check in, and put it in both calendars
- Send a short e-mail the same day that sums up what you agreed

A clear "not yet, and here is how" is a good outcome.`),
  ]),
  scenario('demo-first-job-interview', 'demo-maya-okafor', ['INTERVIEW', 'ADVICE'], [
    page('Your first job interview', 'interview.svg', `## Nerves are normal

Everyone in the room has been where you are. Interviewers **want** you to do well: it means their search is over.

This scenario walks through the day, from the evening before to the thank-you note.`),
    page('The evening before', 'calendar-alt.svg', `## Prepare, then rest

- Read the job advert again and underline **three things they ask for**
- For each one, find a short story from school, work or volunteering that shows it
- Plan the route and aim to arrive **ten minutes early**
- Lay out your clothes and print a copy of your CV

Then stop. A good night's sleep beats one more hour of notes.`),
    page('Answer with a story', 'conversation.svg', `## Situation, action, result

When they ask *"Tell us about a time you solved a problem"*:

1. **Situation**: one sentence of context
2. **Action**: what *you* did, in two or three steps
3. **Result**: what changed, with a number if you have one

Keep it under two minutes. If they want more, they will ask.`),
    page('Your questions for them', 'listening.svg', `## Always ask something

Good questions show you are picturing yourself in the job:

- "What does a good first three months look like in this role?"
- "How does the team share work and give feedback?"
- "What is the hardest part of this job?"

Avoid asking about holidays and pay in a first interview unless they raise it.`),
    page('After the interview', 'email.svg', `## A short thank-you

Send it the same day:

> Thank you for your time today. I enjoyed hearing about how the team plans its week, and I'm even more interested in the role.

**Two or three sentences are enough.** Then let it go and keep applying elsewhere until you have an offer.`),
  ]),
  scenario('demo-tell-me-about-yourself', 'demo-maya-okafor', ['INTERVIEW', 'STRATEGY'], [
    page('"Tell me about yourself"', 'interview-alt.svg', `## The question that opens most interviews

It sounds casual. It is not: it is your chance to set the story the rest of the interview follows.

**Aim for about 60 to 90 seconds.**`),
    page('Present, past, future', 'strategy.svg', `## A simple shape

1. **Present**: what you do now, in one sentence
2. **Past**: one or two experiences that led here and fit this job
3. **Future**: why this role is the next step

> "I coordinate volunteers at a food bank. Before that I ran the rota for a busy café, which is where I learned to love logistics. I'm applying because I want to do that planning full-time."`),
    page('What to leave out', 'advice.svg', `## Keep it relevant

- Your full life story, school by school
- Personal details they did not ask for
- Anything negative about a past employer

**Practise out loud** three times, not word for word: you want the shape to be familiar, not a speech.`),
  ]),
  scenario('demo-giving-hard-feedback', 'demo-tomas-berg', ['DIFFICULT CONVERSATIONS', 'WORKPLACE', 'EMPATHY'], [
    page('Giving hard feedback', 'conversation-alt.svg', `## The situation

A teammate's code reviews have become short and sharp. Two juniors have stopped asking for reviews from them.

Waiting will not fix it. **Feedback is kinder early than late.**`),
    page('Pick the moment', 'calendar.svg', `## Private, soon, and not rushed

- One to one, never in front of the team
- Within a few days of a concrete example
- With 30 minutes booked, not five minutes before a deadline

Open with why you are there: **"I want to talk about something I've noticed in reviews, because I think it's getting in the way of the team."**`),
    page('Behaviour and impact', 'listening-alt.svg', `## Describe, don't diagnose

Say **what happened** and **what it caused**, not what kind of person they are.

> "On Tuesday's review you wrote 'this is wrong, redo it' with no explanation. Ana told me she wasn't sure what to change and has stopped asking you to review."

Avoid "always", "never" and guesses about motives.`),
    page('Listen, then agree a next step', 'handshake-alt.svg', `## Ask, and mean it

**"How does that land? Is something going on that I don't know about?"**

Often there is: a deadline, a worry, a lack of time for reviews. Then agree one thing together:

- explain one reason for each change requested
- check in again in two weeks

End by saying what they do well. **Mean that too.**`),
  ]),
  scenario('demo-saying-no-to-extra-work', 'demo-tomas-berg', ['WORKPLACE', 'NEGOTIATION', 'NON-VIOLENT COMMUNICATION'], [
    page('Saying no to extra work', 'writing-alt.svg', `## Your plate is full

Your manager asks you to pick up a new project "for a few weeks". You are already working late.

A **good no** protects the work you have already promised.`),
    page('Show the trade-off', 'negotiation-alt.svg', `## Make priorities visible

Instead of a flat no, lay out what you are carrying:

> "I can take it on. To do it well, something else has to move. Right now I have the migration due Friday and the audit on the 20th. Which one should wait?"

**The decision goes back to the person who sets priorities.**`),
    page('A clear, kind refusal', 'conversation.svg', `## When the answer really is no

1. Say what you **observe**: "I'm at capacity until the audit is done."
2. Say what you **need**: "I need to finish the work I've committed to."
3. Make a **request**: "Could we look at this again on the 21st, or ask Lee, who knows the area?"

No long apology. **Warm and short is more believable.**`),
  ]),
  scenario('demo-teammate-missing-deadlines', 'demo-tomas-berg', ['TEAMWORK', 'DIFFICULT CONVERSATIONS'], [
    page('When a teammate misses deadlines', 'team.svg', `## The situation

You share a project with Jo. Jo's part has slipped twice, and your own work is now waiting on it.

You are not Jo's manager. **You can still raise it, as a peer.**`),
    page('Start with curiosity', 'listening.svg', `## Ask before you assume

> "The API piece slipped again and I'm blocked on it. What's getting in the way?"

Maybe Jo was pulled onto support. Maybe the task was bigger than planned. **You can't fix what you haven't heard.**`),
    page('Agree what happens next', 'calendar-alt.svg', `## Make it concrete

- Split the work: what can be handed over or done in a simpler way?
- Agree **one date** and one early warning: "If it's slipping, tell me by Wednesday."
- Write it in the shared board, not just in a chat`),
    page('If it keeps happening', 'advice-alt.svg', `## Escalate openly, not behind their back

Tell Jo first: **"I'm going to raise the timeline with Kim so we can get help."**

Then bring it to your lead as a *project* problem, with facts and dates, not as a complaint about a person.`),
  ]),
  scenario('demo-networking-follow-up', 'demo-priya-nair', ['NETWORKING', 'EMAIL ETIQUETTE', 'WRITTEN COMMUNICATION'], [
    page('The networking follow-up e-mail', 'email.svg', `## You met someone interesting

At a meetup you talked with a product lead for ten minutes. They said "drop me a line".

Most people never do. **A short, specific follow-up within two days** puts you in a small group.`),
    page('A subject line that gets opened', 'writing.svg', `## Remind them where you met

- **Good**: "Great to meet you at the Thursday data meetup"
- **Weak**: "Hello", "Quick question", "Following up"

Use the name of the event or the topic you talked about. It is the first thing they will search for later.`),
    page('The body: four sentences', 'email-alt.svg', `## Short is respectful

> Hi Dana,
>
> Thanks for the chat about onboarding research at Thursday's meetup. Your point about watching the first five minutes stuck with me. I'd love to hear how your team runs those sessions. Would you have 20 minutes for a call in the next couple of weeks?
>
> Best, Priya

1. **Thanks** and where you met
2. **One detail** that shows you listened
3. **One clear ask**, small and easy to say yes to`),
    page('If there is no reply', 'calendar.svg', `## One nudge, then let it be

Wait about **a week**, then reply in the same thread:

> Hi Dana, just floating this back up in case it got buried. No worries if now isn't a good time.

If there is still nothing, stop there. **People are busy, not rude.** Connect with them online and try again in a few months with something useful to share.`),
  ]),
  scenario('demo-status-update', 'demo-priya-nair', ['WRITTEN COMMUNICATION', 'WORKPLACE'], [
    page('A status update people read', 'writing.svg', `## The weekly update

You send a weekly project update. You suspect nobody reads past the first line.

**Then make the first line count.**`),
    page('Lead with the headline', 'strategy-alt.svg', `## Bottom line up front

Start with **status and the one thing you need**:

> **On track for the 14 March launch. Need: a decision on the pricing page by Friday.**

Then details, for those who want them:

- Done this week
- Next week
- Risks, each with an owner`),
    page('Make asks impossible to miss', 'email-alt.svg', `## Name a person and a date

- **Vague**: "We need feedback on the design."
- **Clear**: "**Sam**: please approve or comment on the design by **Thursday noon**."

Bold the names. Keep each update shorter than the last one if you can.`),
  ]),
  scenario('demo-conference-small-talk', 'demo-priya-nair', ['NETWORKING', 'ACTIVE LISTENING'], [
    page('Small talk at a conference', 'network.svg', `## The coffee break

You are holding a cup, you know nobody, and everyone seems to be in a group already.

**Good news: most of them feel the same.**`),
    page('Openers that work', 'conversation.svg', `## Use what you share right now

- "What did you think of the last talk?"
- "Is this your first time at this conference?"
- "Which session are you heading to next?"

Look for people standing alone or groups of three standing open, like a horseshoe. **Those are invitations.**`),
    page('Keep it going by listening', 'listening.svg', `## Follow the thread

Pick up a word from their answer and ask about it:

> "You said you're moving your team to remote work. What's been the hardest part?"

**Ask, listen, then share a little of your own.** People remember how a talk made them feel more than what you said.`),
    page('Leave gracefully', 'handshake.svg', `## End on a high note

> "It's been great talking. I'm going to catch the next session, but can I find you online?"

Swap details, note one thing you talked about on the back of their card or in your phone, and follow up within two days.`),
  ]),
  scenario('demo-upset-customer', 'demo-sam-keller', ['ACTIVE LISTENING', 'EMPATHY', 'DIFFICULT CONVERSATIONS'], [
    page('Listening to an upset customer', 'listening-alt.svg', `## The phone call

A customer calls. Their order is late for the second time, and they are angry before you have said a word.

**Your first job is not to fix. It is to let them feel heard.**`),
    page('Let them finish', 'listening.svg', `## Don't interrupt, even to help

- Take notes while they talk
- Small sounds of attention: "mm", "I see"
- No "but" and no policy yet

Most people slow down once they notice they are not being argued with.`),
    page('Reflect what you heard', 'empathy.svg', `## Name the facts and the feeling

> "So the order was promised for Monday, it still hasn't come, and you've had to take another day off to wait for it. That's really frustrating."

**Reflecting is not agreeing.** It shows you understood, and it lets them correct you if you didn't.`),
    page('Offer a next step you control', 'handshake-alt.svg', `## Promise only what you can do

- "I'll call the courier now and ring you back **before 3 pm** with a delivery slot."
- Then **do it**, even if the news is not good

A small promise kept builds more trust than a big one broken.`),
  ]),
  scenario('demo-negotiating-a-deadline', 'demo-sam-keller', ['NEGOTIATION', 'STRATEGY'], [
    page('Negotiating a deadline', 'calendar-alt.svg', `## The client wants it sooner

A client asks to bring a delivery forward by two weeks. Saying yes means cutting corners; saying no risks the relationship.

**There are more than two answers.**`),
    page('Find the interest behind the date', 'strategy.svg', `## Ask why

> "Help me understand what's driving the new date."

Often the date serves something else: a board meeting, a trade show, a demo. **The need may be smaller than the request**: maybe they need one screen working, not the whole product.`),
    page('Offer options, not a verdict', 'negotiation.svg', `## Give them a choice

1. **Same scope, original date**
2. **Smaller scope, new date**: the demo screens by the 10th, the rest as planned
3. **Full scope, new date**, with an extra person at an agreed cost

People accept a choice they made far more easily than a decision made for them.`),
    page('Confirm in writing', 'email.svg', `## Close the loop

Send a short note the same day: **what was agreed, by whom, by when**.

> As agreed today: demo screens delivered by 10 May; full release stays on 24 May. Let me know if I've missed anything.`),
  ]),
  scenario('demo-apologising-for-a-mistake', 'demo-sam-keller', ['DIFFICULT CONVERSATIONS', 'NON-VIOLENT COMMUNICATION', 'EMPATHY'], [
    page('Apologising for a mistake at work', 'empathy-alt.svg', `## You got it wrong

You sent the wrong figures to a partner, and a colleague had to explain the error in a meeting.

**A good apology is short, specific and comes soon.**`),
    page('Own it without excuses', 'conversation-alt.svg', `## Three parts

1. **What happened**: "I sent last year's figures instead of this year's."
2. **The impact**: "You had to correct it in front of the partner. I'm sorry."
3. **The repair**: "I've sent the right file and added a check to our template."

Leave out "if anyone was upset" and "I was very busy". **Reasons can come later, if they ask.**`),
    page('Then move on', 'team-alt.svg', `## Don't over-apologise

One clear apology is enough. Repeating it makes the other person comfort *you*.

Show the change in what you do next. **Trust comes back through actions, not words.**`),
  ]),
  scenario('demo-asking-for-a-reference', 'demo-priya-nair', ['NETWORKING', 'EMAIL ETIQUETTE', 'ADVICE'], [
    page('Asking for a reference', 'email-alt.svg', `## You need a referee

A job offer depends on references, and the best person to ask is a manager you left a year ago.

**Asking is normal.** Make it easy to say yes.`),
    page('Ask, and give an easy out', 'writing-alt.svg', `## The message

> Hi Chris, I hope things are well at the library. I've been offered a coordinator role at the museum and they've asked for a reference. Would you be comfortable being one? It would be a short call next week. Completely fine if the timing doesn't work.

An easy way to decline means a yes is a **real** yes.`),
    page('Help them help you', 'advice.svg', `## Send a short brief

- The job title and the two or three skills they care about most
- **Reminders** of projects you did together, with dates
- When and how the employer will get in touch

Afterwards, **say thank you and tell them the outcome**. People like to know how the story ends.`),
  ]),
  scenario('demo-first-one-to-one', 'demo-tomas-berg', ['WORKPLACE', 'ACTIVE LISTENING', 'TEAMWORK'], [
    page('Running your first one-to-one', 'interview-alt.svg', `## You're a new lead

You have just started leading a small team. Your first one-to-ones set the tone for months.

**Their meeting, not yours.**`),
    page('Questions for the first meeting', 'listening.svg', `## Get to know how they work

- "What do you enjoy most about your work right now?"
- "What gets in your way?"
- "How do you like to receive feedback?"
- "What should I know about you that isn't in your CV?"

**Write down their answers**, and come back to them.`),
    page('A simple rhythm', 'calendar.svg', `## Every week or two, 30 minutes

1. **Their topics first**
2. Your topics
3. One thing each of you will do before next time

Cancel rarely. Moving a one-to-one sends a message: **keep it when you can.**`),
    page('Close the loop', 'team.svg', `## Follow through

If they raised a blocker, tell them what you did about it, even when the answer is "I couldn't change it, and here's why".

**Small follow-ups build the trust that hard conversations need later.**`),
  ]),
];
