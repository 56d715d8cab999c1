/** The demo library: practical scenarios written for this app, with their pictures. */
export interface DemoPage {
  title: string;
  picture: string;
  content: string;
}

export interface DemoScenario {
  id: string;
  author: string;
  /** Category names as the builder shows them. */
  categories: string[];
  pages: DemoPage[];
}

export const DEMO_LIBRARY: readonly DemoScenario[] = [
  {
    id: 'demo-asking-for-a-raise',
    author: 'demo-maya-okafor',
    categories: ['NEGOTIATION', 'WORKPLACE', 'STRATEGY'],
    pages: [
      {
        title: 'Asking for a raise',
        picture: 'negotiation.svg',
        content: `## The situation

You have taken on more work this year and your pay has not moved. Your review is in three weeks.

**The goal of this talk is not to win.** It is to leave with a number, a date, or a clear list of what would get you there.

- Ask for the meeting in advance, and say what it is about
- Never spring it on your manager at the end of another meeting`,
      },
      {
        title: 'Prepare your evidence',
        picture: 'calendar.svg',
        content: `## Three kinds of proof

1. **Scope**: what you do now that was not in your role a year ago
2. **Results**: numbers where you have them ("cut the report from two days to two hours")
3. **Market**: what similar roles pay, from two or three sources

Write it on one page. You will not read from it, but writing it makes you calm.`,
      },
      {
        title: 'Say the number first',
        picture: 'conversation.svg',
        content: `## Anchor, then stop talking

> "Given the reporting work I took over and the results in Q2, I'd like to discuss moving my salary to 52,000."

Then **pause**. Silence feels long; let it be long. The first reply is rarely the last one.

- Name one number, not a range: a range invites the bottom of it
- Pick a number you can explain, not a number you hope for`,
      },
      {
        title: 'If the answer is "not now"',
        picture: 'handshake.svg',
        content: `## Turn a no into a plan

Ask: **"What would need to be true for this to happen by the next review?"**

- Agree on two or three concrete targets
- Ask for a date to check in, and put it in both calendars
- Send a short e-mail the same day that sums up what you agreed

A clear "not yet, and here is how" is a good outcome.`,
      },
    ],
  },
  {
    id: 'demo-first-job-interview',
    author: 'demo-maya-okafor',
    categories: ['INTERVIEW', 'ADVICE'],
    pages: [
      {
        title: 'Your first job interview',
        picture: 'interview.svg',
        content: `## Nerves are normal

Everyone in the room has been where you are. Interviewers **want** you to do well: it means their search is over.

This scenario walks through the day, from the evening before to the thank-you note.`,
      },
      {
        title: 'The evening before',
        picture: 'calendar-alt.svg',
        content: `## Prepare, then rest

- Read the job advert again and underline **three things they ask for**
- For each one, find a short story from school, work or volunteering that shows it
- Plan the route and aim to arrive **ten minutes early**
- Lay out your clothes and print a copy of your CV

Then stop. A good night's sleep beats one more hour of notes.`,
      },
      {
        title: 'Answer with a story',
        picture: 'conversation.svg',
        content: `## Situation, action, result

When they ask *"Tell us about a time you solved a problem"*:

1. **Situation**: one sentence of context
2. **Action**: what *you* did, in two or three steps
3. **Result**: what changed, with a number if you have one

Keep it under two minutes. If they want more, they will ask.`,
      },
      {
        title: 'Your questions for them',
        picture: 'listening.svg',
        content: `## Always ask something

Good questions show you are picturing yourself in the job:

- "What does a good first three months look like in this role?"
- "How does the team share work and give feedback?"
- "What is the hardest part of this job?"

Avoid asking about holidays and pay in a first interview unless they raise it.`,
      },
      {
        title: 'After the interview',
        picture: 'email.svg',
        content: `## A short thank-you

Send it the same day:

> Thank you for your time today. I enjoyed hearing about how the team plans its week, and I'm even more interested in the role.

**Two or three sentences are enough.** Then let it go and keep applying elsewhere until you have an offer.`,
      },
    ],
  },
  {
    id: 'demo-tell-me-about-yourself',
    author: 'demo-maya-okafor',
    categories: ['INTERVIEW', 'STRATEGY'],
    pages: [
      {
        title: '"Tell me about yourself"',
        picture: 'interview-alt.svg',
        content: `## The question that opens most interviews

It sounds casual. It is not: it is your chance to set the story the rest of the interview follows.

**Aim for about 60 to 90 seconds.**`,
      },
      {
        title: 'Present, past, future',
        picture: 'strategy.svg',
        content: `## A simple shape

1. **Present**: what you do now, in one sentence
2. **Past**: one or two experiences that led here and fit this job
3. **Future**: why this role is the next step

> "I coordinate volunteers at a food bank. Before that I ran the rota for a busy café, which is where I learned to love logistics. I'm applying because I want to do that planning full-time."`,
      },
      {
        title: 'What to leave out',
        picture: 'advice.svg',
        content: `## Keep it relevant

- Your full life story, school by school
- Personal details they did not ask for
- Anything negative about a past employer

**Practise out loud** three times, not word for word: you want the shape to be familiar, not a speech.`,
      },
    ],
  },
  {
    id: 'demo-giving-hard-feedback',
    author: 'demo-tomas-berg',
    categories: ['DIFFICULT CONVERSATIONS', 'WORKPLACE', 'EMPATHY'],
    pages: [
      {
        title: 'Giving hard feedback',
        picture: 'conversation-alt.svg',
        content: `## The situation

A teammate's code reviews have become short and sharp. Two juniors have stopped asking for reviews from them.

Waiting will not fix it. **Feedback is kinder early than late.**`,
      },
      {
        title: 'Pick the moment',
        picture: 'calendar.svg',
        content: `## Private, soon, and not rushed

- One to one, never in front of the team
- Within a few days of a concrete example
- With 30 minutes booked, not five minutes before a deadline

Open with why you are there: **"I want to talk about something I've noticed in reviews, because I think it's getting in the way of the team."**`,
      },
      {
        title: 'Behaviour and impact',
        picture: 'listening-alt.svg',
        content: `## Describe, don't diagnose

Say **what happened** and **what it caused**, not what kind of person they are.

> "On Tuesday's review you wrote 'this is wrong, redo it' with no explanation. Ana told me she wasn't sure what to change and has stopped asking you to review."

Avoid "always", "never" and guesses about motives.`,
      },
      {
        title: 'Listen, then agree a next step',
        picture: 'handshake-alt.svg',
        content: `## Ask, and mean it

**"How does that land? Is something going on that I don't know about?"**

Often there is: a deadline, a worry, a lack of time for reviews. Then agree one thing together:

- explain one reason for each change requested
- check in again in two weeks

End by saying what they do well. **Mean that too.**`,
      },
    ],
  },
  {
    id: 'demo-saying-no-to-extra-work',
    author: 'demo-tomas-berg',
    categories: ['WORKPLACE', 'NEGOTIATION', 'NON-VIOLENT COMMUNICATION'],
    pages: [
      {
        title: 'Saying no to extra work',
        picture: 'writing-alt.svg',
        content: `## Your plate is full

Your manager asks you to pick up a new project "for a few weeks". You are already working late.

A **good no** protects the work you have already promised.`,
      },
      {
        title: 'Show the trade-off',
        picture: 'negotiation-alt.svg',
        content: `## Make priorities visible

Instead of a flat no, lay out what you are carrying:

> "I can take it on. To do it well, something else has to move. Right now I have the migration due Friday and the audit on the 20th. Which one should wait?"

**The decision goes back to the person who sets priorities.**`,
      },
      {
        title: 'A clear, kind refusal',
        picture: 'conversation.svg',
        content: `## When the answer really is no

1. Say what you **observe**: "I'm at capacity until the audit is done."
2. Say what you **need**: "I need to finish the work I've committed to."
3. Make a **request**: "Could we look at this again on the 21st, or ask Lee, who knows the area?"

No long apology. **Warm and short is more believable.**`,
      },
    ],
  },
  {
    id: 'demo-teammate-missing-deadlines',
    author: 'demo-tomas-berg',
    categories: ['TEAMWORK', 'DIFFICULT CONVERSATIONS'],
    pages: [
      {
        title: 'When a teammate misses deadlines',
        picture: 'team.svg',
        content: `## The situation

You share a project with Jo. Jo's part has slipped twice, and your own work is now waiting on it.

You are not Jo's manager. **You can still raise it, as a peer.**`,
      },
      {
        title: 'Start with curiosity',
        picture: 'listening.svg',
        content: `## Ask before you assume

> "The API piece slipped again and I'm blocked on it. What's getting in the way?"

Maybe Jo was pulled onto support. Maybe the task was bigger than planned. **You can't fix what you haven't heard.**`,
      },
      {
        title: 'Agree what happens next',
        picture: 'calendar-alt.svg',
        content: `## Make it concrete

- Split the work: what can be handed over or done in a simpler way?
- Agree **one date** and one early warning: "If it's slipping, tell me by Wednesday."
- Write it in the shared board, not just in a chat`,
      },
      {
        title: 'If it keeps happening',
        picture: 'advice-alt.svg',
        content: `## Escalate openly, not behind their back

Tell Jo first: **"I'm going to raise the timeline with Kim so we can get help."**

Then bring it to your lead as a *project* problem, with facts and dates, not as a complaint about a person.`,
      },
    ],
  },
  {
    id: 'demo-networking-follow-up',
    author: 'demo-priya-nair',
    categories: ['NETWORKING', 'EMAIL ETIQUETTE', 'WRITTEN COMMUNICATION'],
    pages: [
      {
        title: 'The networking follow-up e-mail',
        picture: 'email.svg',
        content: `## You met someone interesting

At a meetup you talked with a product lead for ten minutes. They said "drop me a line".

Most people never do. **A short, specific follow-up within two days** puts you in a small group.`,
      },
      {
        title: 'A subject line that gets opened',
        picture: 'writing.svg',
        content: `## Remind them where you met

- **Good**: "Great to meet you at the Thursday data meetup"
- **Weak**: "Hello", "Quick question", "Following up"

Use the name of the event or the topic you talked about. It is the first thing they will search for later.`,
      },
      {
        title: 'The body: four sentences',
        picture: 'email-alt.svg',
        content: `## Short is respectful

> Hi Dana,
>
> Thanks for the chat about onboarding research at Thursday's meetup. Your point about watching the first five minutes stuck with me. I'd love to hear how your team runs those sessions. Would you have 20 minutes for a call in the next couple of weeks?
>
> Best, Priya

1. **Thanks** and where you met
2. **One detail** that shows you listened
3. **One clear ask**, small and easy to say yes to`,
      },
      {
        title: 'If there is no reply',
        picture: 'calendar.svg',
        content: `## One nudge, then let it be

Wait about **a week**, then reply in the same thread:

> Hi Dana, just floating this back up in case it got buried. No worries if now isn't a good time.

If there is still nothing, stop there. **People are busy, not rude.** Connect with them online and try again in a few months with something useful to share.`,
      },
    ],
  },
  {
    id: 'demo-status-update',
    author: 'demo-priya-nair',
    categories: ['WRITTEN COMMUNICATION', 'WORKPLACE'],
    pages: [
      {
        title: 'A status update people read',
        picture: 'writing.svg',
        content: `## The weekly update

You send a weekly project update. You suspect nobody reads past the first line.

**Then make the first line count.**`,
      },
      {
        title: 'Lead with the headline',
        picture: 'strategy-alt.svg',
        content: `## Bottom line up front

Start with **status and the one thing you need**:

> **On track for the 14 March launch. Need: a decision on the pricing page by Friday.**

Then details, for those who want them:

- Done this week
- Next week
- Risks, each with an owner`,
      },
      {
        title: 'Make asks impossible to miss',
        picture: 'email-alt.svg',
        content: `## Name a person and a date

- **Vague**: "We need feedback on the design."
- **Clear**: "**Sam**: please approve or comment on the design by **Thursday noon**."

Bold the names. Keep each update shorter than the last one if you can.`,
      },
    ],
  },
  {
    id: 'demo-conference-small-talk',
    author: 'demo-priya-nair',
    categories: ['NETWORKING', 'ACTIVE LISTENING'],
    pages: [
      {
        title: 'Small talk at a conference',
        picture: 'network.svg',
        content: `## The coffee break

You are holding a cup, you know nobody, and everyone seems to be in a group already.

**Good news: most of them feel the same.**`,
      },
      {
        title: 'Openers that work',
        picture: 'conversation.svg',
        content: `## Use what you share right now

- "What did you think of the last talk?"
- "Is this your first time at this conference?"
- "Which session are you heading to next?"

Look for people standing alone or groups of three standing open, like a horseshoe. **Those are invitations.**`,
      },
      {
        title: 'Keep it going by listening',
        picture: 'listening.svg',
        content: `## Follow the thread

Pick up a word from their answer and ask about it:

> "You said you're moving your team to remote work. What's been the hardest part?"

**Ask, listen, then share a little of your own.** People remember how a talk made them feel more than what you said.`,
      },
      {
        title: 'Leave gracefully',
        picture: 'handshake.svg',
        content: `## End on a high note

> "It's been great talking. I'm going to catch the next session, but can I find you online?"

Swap details, note one thing you talked about on the back of their card or in your phone, and follow up within two days.`,
      },
    ],
  },
  {
    id: 'demo-upset-customer',
    author: 'demo-sam-keller',
    categories: ['ACTIVE LISTENING', 'EMPATHY', 'DIFFICULT CONVERSATIONS'],
    pages: [
      {
        title: 'Listening to an upset customer',
        picture: 'listening-alt.svg',
        content: `## The phone call

A customer calls. Their order is late for the second time, and they are angry before you have said a word.

**Your first job is not to fix. It is to let them feel heard.**`,
      },
      {
        title: 'Let them finish',
        picture: 'listening.svg',
        content: `## Don't interrupt, even to help

- Take notes while they talk
- Small sounds of attention: "mm", "I see"
- No "but" and no policy yet

Most people slow down once they notice they are not being argued with.`,
      },
      {
        title: 'Reflect what you heard',
        picture: 'empathy.svg',
        content: `## Name the facts and the feeling

> "So the order was promised for Monday, it still hasn't come, and you've had to take another day off to wait for it. That's really frustrating."

**Reflecting is not agreeing.** It shows you understood, and it lets them correct you if you didn't.`,
      },
      {
        title: 'Offer a next step you control',
        picture: 'handshake-alt.svg',
        content: `## Promise only what you can do

- "I'll call the courier now and ring you back **before 3 pm** with a delivery slot."
- Then **do it**, even if the news is not good

A small promise kept builds more trust than a big one broken.`,
      },
    ],
  },
  {
    id: 'demo-negotiating-a-deadline',
    author: 'demo-sam-keller',
    categories: ['NEGOTIATION', 'STRATEGY'],
    pages: [
      {
        title: 'Negotiating a deadline',
        picture: 'calendar-alt.svg',
        content: `## The client wants it sooner

A client asks to bring a delivery forward by two weeks. Saying yes means cutting corners; saying no risks the relationship.

**There are more than two answers.**`,
      },
      {
        title: 'Find the interest behind the date',
        picture: 'strategy.svg',
        content: `## Ask why

> "Help me understand what's driving the new date."

Often the date serves something else: a board meeting, a trade show, a demo. **The need may be smaller than the request**: maybe they need one screen working, not the whole product.`,
      },
      {
        title: 'Offer options, not a verdict',
        picture: 'negotiation.svg',
        content: `## Give them a choice

1. **Same scope, original date**
2. **Smaller scope, new date**: the demo screens by the 10th, the rest as planned
3. **Full scope, new date**, with an extra person at an agreed cost

People accept a choice they made far more easily than a decision made for them.`,
      },
      {
        title: 'Confirm in writing',
        picture: 'email.svg',
        content: `## Close the loop

Send a short note the same day: **what was agreed, by whom, by when**.

> As agreed today: demo screens delivered by 10 May; full release stays on 24 May. Let me know if I've missed anything.`,
      },
    ],
  },
  {
    id: 'demo-apologising-for-a-mistake',
    author: 'demo-sam-keller',
    categories: ['DIFFICULT CONVERSATIONS', 'NON-VIOLENT COMMUNICATION', 'EMPATHY'],
    pages: [
      {
        title: 'Apologising for a mistake at work',
        picture: 'empathy-alt.svg',
        content: `## You got it wrong

You sent the wrong figures to a partner, and a colleague had to explain the error in a meeting.

**A good apology is short, specific and comes soon.**`,
      },
      {
        title: 'Own it without excuses',
        picture: 'conversation-alt.svg',
        content: `## Three parts

1. **What happened**: "I sent last year's figures instead of this year's."
2. **The impact**: "You had to correct it in front of the partner. I'm sorry."
3. **The repair**: "I've sent the right file and added a check to our template."

Leave out "if anyone was upset" and "I was very busy". **Reasons can come later, if they ask.**`,
      },
      {
        title: 'Then move on',
        picture: 'team-alt.svg',
        content: `## Don't over-apologise

One clear apology is enough. Repeating it makes the other person comfort *you*.

Show the change in what you do next. **Trust comes back through actions, not words.**`,
      },
    ],
  },
  {
    id: 'demo-asking-for-a-reference',
    author: 'demo-priya-nair',
    categories: ['NETWORKING', 'EMAIL ETIQUETTE', 'ADVICE'],
    pages: [
      {
        title: 'Asking for a reference',
        picture: 'email-alt.svg',
        content: `## You need a referee

A job offer depends on references, and the best person to ask is a manager you left a year ago.

**Asking is normal.** Make it easy to say yes.`,
      },
      {
        title: 'Ask, and give an easy out',
        picture: 'writing-alt.svg',
        content: `## The message

> Hi Chris, I hope things are well at the library. I've been offered a coordinator role at the museum and they've asked for a reference. Would you be comfortable being one? It would be a short call next week. Completely fine if the timing doesn't work.

An easy way to decline means a yes is a **real** yes.`,
      },
      {
        title: 'Help them help you',
        picture: 'advice.svg',
        content: `## Send a short brief

- The job title and the two or three skills they care about most
- **Reminders** of projects you did together, with dates
- When and how the employer will get in touch

Afterwards, **say thank you and tell them the outcome**. People like to know how the story ends.`,
      },
    ],
  },
  {
    id: 'demo-first-one-to-one',
    author: 'demo-tomas-berg',
    categories: ['WORKPLACE', 'ACTIVE LISTENING', 'TEAMWORK'],
    pages: [
      {
        title: 'Running your first one-to-one',
        picture: 'interview-alt.svg',
        content: `## You're a new lead

You have just started leading a small team. Your first one-to-ones set the tone for months.

**Their meeting, not yours.**`,
      },
      {
        title: 'Questions for the first meeting',
        picture: 'listening.svg',
        content: `## Get to know how they work

- "What do you enjoy most about your work right now?"
- "What gets in your way?"
- "How do you like to receive feedback?"
- "What should I know about you that isn't in your CV?"

**Write down their answers**, and come back to them.`,
      },
      {
        title: 'A simple rhythm',
        picture: 'calendar.svg',
        content: `## Every week or two, 30 minutes

1. **Their topics first**
2. Your topics
3. One thing each of you will do before next time

Cancel rarely. Moving a one-to-one sends a message: **keep it when you can.**`,
      },
      {
        title: 'Close the loop',
        picture: 'team.svg',
        content: `## Follow through

If they raised a blocker, tell them what you did about it, even when the answer is "I couldn't change it, and here's why".

**Small follow-ups build the trust that hard conversations need later.**`,
      },
    ],
  },
];
