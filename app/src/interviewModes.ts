// Focus modes of a session: their ids and prices, the check of the mode choice made
// before a start, and the seven stages a System Design session walks through.
import ExperienceProfile from './experienceProfile.ts';

export type ModeId = 'general' | 'system-design' | 'behavioral';
export type SessionKind = 'paid' | 'practice';

/**
 * `label` is shown in the stage list and in request headings, while `guidance` becomes the first
 * line of the prompt when a stage is worked through.
 */
export interface DesignStage {
  readonly id: string;
  readonly label: string;
  readonly guidance: string;
}

/**
 * A field that the chosen mode does not use is the empty text, so the three fields are present in
 * every setup.
 */
export interface ModeSetup {
  mode: ModeId;
  profileId: string;
  designQuestion: string;
}

// Taken once when the script runs; pages load the experience-profile module first.
const Profile = ExperienceProfile;

/**
 * Each entry must also be a key of MODE_CREDITS, because sessionCost looks up the price with an id
 * that was checked against this list alone.
 */
export const MODES: readonly ModeId[] = Object.freeze(['general', 'system-design', 'behavioral'] as const);

/**
 * Credits for a paid session. A practice session never reaches this table: sessionCost returns 0
 * for it first.
 */
export const MODE_CREDITS: Readonly<Record<ModeId, number>> = Object.freeze({
  general: 1,
  'system-design': 2,
  behavioral: 2,
});

export const MODE_MESSAGES = Object.freeze({
  unknownMode: 'Unknown focus mode. Choose General, System Design or Behavioral.',
  unknownKind: 'Unknown session type. Choose a paid session or a free practice.',
  practiceGeneralOnly: 'Free practice sessions are available in General mode only.',
  invalidSetup: 'The session setup is not valid. Please choose the mode again.',
});

const PROFILE_ID_LABEL = 'Experience profile';
const DESIGN_QUESTION_LABEL = 'Design question';
const MAX_PROFILE_ID = 80;
/**
 * Applied in three places: createModeSetup, the ModeSession constructor and acceptAnswer, so the
 * stored question keeps one upper length whichever way it came in.
 */
const MAX_DESIGN_QUESTION = 1500;

const stage = (id: string, label: string, guidance: string): DesignStage => Object.freeze({ id, label, guidance });

/**
 * The position in this list is the stage number used by stageIndex, the stageNotes keys and the
 * tickets, so reordering changes what a stored index refers to. LAST_STAGE follows the length by
 * itself, but the text of invalidStage names seven stages in words and has to be changed along
 * with the list.
 */
export const DESIGN_STAGES: readonly DesignStage[] = Object.freeze([
  stage(
    'requirements',
    'Requirements',
    'Clarify the problem. List the core functional requirements, the non-functional requirements (latency, availability, consistency, durability) and what is out of scope. Suggest the clarifying questions worth asking the interviewer.',
  ),
  stage(
    'estimates',
    'Scale estimates',
    'Estimate the scale: users, requests per second at average and peak, read/write ratio, storage growth and bandwidth. Keep the arithmetic short and state the assumptions behind each number.',
  ),
  stage(
    'api',
    'API and data model',
    'Define the main API endpoints with their inputs and outputs, then the core entities, their key fields and relationships, and the choice of storage for each with a one-line reason.',
  ),
  stage(
    'high-level',
    'High-level design',
    'Sketch the high-level architecture: clients, gateways, services, data stores, caches and queues, and walk through the main read and write paths from request to response.',
  ),
  stage(
    'deep-dive',
    'Deep dive',
    'Go deep on the component that matters most for this problem: its algorithm or data layout, how it behaves under load, and the alternatives considered.',
  ),
  stage(
    'scaling',
    'Scaling and reliability',
    'Find the bottlenecks and single points of failure. Cover partitioning, replication, caching, rate limiting, failure handling and monitoring, and how the design grows by ten times.',
  ),
  stage(
    'wrap-up',
    'Trade-offs and wrap-up',
    'Summarise the design and its key trade-offs, the risks that remain, and what would come next with more time. Keep it to a short closing statement the candidate can say aloud.',
  ),
]);

/**
 * The match is exact: 'behavioral' passes, while 'Behavioral' or ' behavioral' throws, since
 * nothing is trimmed or lower-cased here.
 */
export function normalizeMode(mode?: unknown): ModeId {
  // Only a missing mode means General; null or an empty text is a wrong choice, not none.
  if (mode === undefined) return 'general';
  if ((MODES as readonly unknown[]).includes(mode)) return mode as ModeId;
  throw new Error(MODE_MESSAGES.unknownMode);
}

/**
 * The mode is checked before the kind, so a call with both wrong reports the mode. Examples:
 * ('paid', 'behavioral') gives 2, ('practice') gives 0, and ('practice', 'behavioral') throws
 * practiceGeneralOnly.
 */
export function sessionCost(kind: unknown, mode?: unknown): number {
  const id = normalizeMode(mode);
  if (kind !== 'paid' && kind !== 'practice') throw new Error(MODE_MESSAGES.unknownKind);
  if (kind === 'practice') {
    if (id !== 'general') throw new Error(MODE_MESSAGES.practiceGeneralOnly);
    return 0;
  }
  return MODE_CREDITS[id];
}

/**
 * A missing input yields the General setup with two empty texts. null, an array or a plain value
 * throws invalidSetup, and an unknown mode throws from normalizeMode before any text is looked at.
 */
export function createModeSetup(input?: unknown): ModeSetup {
  const source = input === undefined ? {} : input;
  if (!source || typeof source !== 'object' || Array.isArray(source)) throw new Error(MODE_MESSAGES.invalidSetup);
  const record = source as Record<string, unknown>;
  const mode = normalizeMode(record.mode);
  // A profile id or design question sent with a mode that has no use for it is dropped unread
  // rather than refused: { mode: 'general', designQuestion: 'x' } gives an empty designQuestion.
  const profileId =
    mode === 'behavioral' ? Profile.cleanText(record.profileId, MAX_PROFILE_ID, PROFILE_ID_LABEL, true) : '';
  const designQuestion =
    mode === 'system-design'
      ? Profile.cleanText(record.designQuestion, MAX_DESIGN_QUESTION, DESIGN_QUESTION_LABEL, false)
      : '';
  return { mode, profileId, designQuestion };
}

/** The short part of an answer kept as a stage note: no blank or suggestion lines, 35 lines, 1800 units. */
export function answerExcerpt(text: unknown): string {
  const source = text == null ? '' : String(text);
  const kept: string[] = [];
  for (const line of source.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('[OPTION:')) continue;
    // The untrimmed line is kept, so the indentation of nested bullets and code survives; the
    // trimmed copy serves the tests alone.
    kept.push(line);
    // Skipped lines do not count towards the 35.
    if (kept.length === 35) break;
  }
  // The length cut comes last and may fall in the middle of a line.
  return kept.join('\n').slice(0, 1800);
}

// ---------------------------------------------------------------------------
// ModeSession: the per-session mode state of the overlay. Outside General it turns each
// action into the prompt, system text and ticket of one request, and folds each accepted
// answer back in. `revision` numbers the state that requests depend on, so an answer
// prepared before a stage or notes change is refused.
// ---------------------------------------------------------------------------

import type { ExperienceRecord } from './experienceProfile.ts';

/**
 * The record the host passes when a session starts. Every field is optional, so readers supply
 * their own fallback; ModeSession reads mode, designQuestion and profile, and the overlay reads
 * the rest.
 */
export interface SessionInfo {
  sessionId?: string;
  sessionKind?: SessionKind;
  elapsedMs?: number;
  limitMinutes?: number;
  captureOptions?: { microphone?: boolean; systemAudio?: boolean };
  startWarning?: boolean;
  mode?: ModeId;
  designQuestion?: string;
  profile?: ExperienceRecord | null;
}

/**
 * What one answered stage leaves behind. A new note for the stage replaces the whole object,
 * earlier follow-ups included; `followups` holds the latest two excerpts at most, oldest first.
 */
export interface StageNote {
  excerpt: string;
  followups?: string[];
}

/**
 * Made by prepareRequest and handed back unchanged to acceptAnswer with the finished answer. It
 * fixes the story or stage at the time of asking, so the answer is filed there and not under
 * whatever is current when it arrives.
 */
export interface ModeTicket {
  revision: number;
  question: string;
  // Behavioral
  index?: number;
  sourceLabel?: string;
  // System Design
  stage?: number;
  /**
   * False for a deeper look and for the wrap-up, which must not overwrite the stage's own note.
   */
  saveStage?: boolean;
  /**
   * Asks for the answer to be added to an existing note. It is tested before saveStage, so when
   * both are set and a note exists, the note is extended and not replaced.
   */
  followup?: boolean;
}

/**
 * `label` heads the answer card, `prompt` is the user message and `system` already contains the
 * recent conversation, so the caller need not add the transcript again.
 */
export interface PreparedRequest {
  label: string;
  prompt: string;
  system: string;
  ticket: ModeTicket;
  sourceLabel: string;
}

export interface ModeSummary {
  mode: ModeId;
  stage?: string;
  profileName?: string;
  profileVersion?: number;
}

interface FollowupContextInput {
  question?: unknown;
  answer?: unknown;
}

/**
 * A zero-based index: 6 for the seven stages above.
 */
const LAST_STAGE = DESIGN_STAGES.length - 1;
/**
 * Transcript limits keep the end of the text, where the newest speech is; the limits on questions,
 * notes and answers keep the beginning. Lengths are UTF-16 units.
 */
const MAX_TAIL = 10000;
const MAX_TYPED = 2000;
const MAX_QUESTION_TAIL = 4000;
const MAX_CONTEXT_QUESTION = 1800;
const MAX_DESIGN_NOTES = 4000;
const MAX_LAST_QUESTION = 2000;
const MAX_LAST_ANSWER = 16000;
const MAX_PREVIOUS_ANSWER = 7000;
const MAX_FOLLOWUP_EXCERPT = 500;
const MAX_STAGE_FOLLOWUPS = 2;

const DESIGN_NOTES_LABEL = 'Design notes';

export const SESSION_MESSAGES = Object.freeze({
  profileRequired: 'This Behavioral session has no experience profile. Choose a profile and start again.',
  invalidStage: 'Choose a design stage from 1 to 7.',
  noQuestion: 'There is no question to answer yet. Type one, or wait until the interviewer asks.',
  needsAnswer: 'There is no answer to rework yet. Get an answer to the question first.',
});

// Behavioral: the primary button reworks the last answer, the secondary one answers the
// same question with a story not used yet.
const REWORK_ACTION = 'mode_primary';
const OTHER_EXAMPLE_ACTION = 'mode_secondary';

/**
 * The pieces are joined without further separators, so their line feeds matter. `instructions`
 * must go on ending with the facts heading, because prepareBehavioral puts the JSON right behind
 * it.
 */
const BEHAVIORAL = Object.freeze({
  instructions:
    'You help the user answer a behavioral interview question while the interview is running. ' +
    'Answer in the first person, as the user would say it, following the situation, task, action and result, ' +
    'and close with what the user learned. Use only the facts below: the target role, the job description, ' +
    'one story from the user and excerpts of the resume. Never invent employers, figures or events that the facts ' +
    'do not hold; where a detail is missing, stay general. Keep it to about a minute of speech, in short paragraphs ' +
    'that can be read at a glance.\nFacts (JSON):',
  transcriptHeading: '\n\nRecent conversation:\n',
  previousAnswerHeading: '\n\nYour previous answer to this question:\n',
  promptSeparator: '\n\nQuestion: ',
  followupSeparator: '\n\nFollow-up: ',
  screenQuestion: 'Answer the interview question that is shown on my screen.',
  leads: Object.freeze({
    allUsed:
      'Every story in the profile has been used already. Answer the question again with the story given, from an angle the earlier answers did not take.',
    rework: 'Rework your previous answer to this question: tighter, clearer and more concrete, keeping to the same facts.',
    otherExample: 'Answer the question again with the story given, a different example from the one used before.',
    normal: 'Answer this interview question with the story and facts given.',
  }),
  labels: Object.freeze({
    rework: 'Rework the last answer',
    otherExample: 'Another example',
    normal: 'Behavioral answer',
  }),
});

/**
 * `instructions` starts with a full stop since it closes the sentence that `opening` and the stage
 * label begin, and it ends with the heading under which the design question is placed.
 */
const DESIGN = Object.freeze({
  opening: 'You help the user through a system design interview while it is running. Stage now: ',
  instructions:
    '.\nWork on this stage only, unless asked to wrap up. Be concrete: name the components, data flows, numbers ' +
    'and trade-offs, and say which choice you recommend and why. Build on the design question, the confirmed ' +
    'notes of the user and the stages already worked out; do not contradict a confirmed note without saying why. ' +
    'Answer in short Markdown sections and bullet points that can be said aloud.\n\nDesign question:\n',
  noQuestion: '(not given yet; infer it from the conversation)',
  notesHeading: '\n\nConfirmed design notes:\n',
  noNotes: '(none yet)',
  stagesHeading: '\n\nStages worked out so far (JSON):\n',
  transcriptHeading: '\n\nRecent conversation:\n',
  wrapUp:
    'Wrap up the design: summarise the final architecture, the key decisions with their trade-offs, the risks that remain and what you would do next.',
  deepen:
    'Go deeper on this stage: edge cases, failure modes, limits under load and the alternatives that the earlier answer left out.',
  request: 'Work through this stage for the design question.',
  labels: Object.freeze({
    wrapUp: 'Wrap-up',
    advance: 'Next: ',
    deepen: 'Deeper: ',
    normal: 'Stage: ',
  }),
});

/**
 * Unlike a truthiness test this keeps 0 and false as '0' and 'false'; null and undefined alone
 * become empty.
 */
function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Keeps the end of the text: lastUnits('abcdef', 4) gives 'cdef'.
 */
function lastUnits(text: string, count: number): string {
  return text.length > count ? text.slice(text.length - count) : text;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One request is a round trip: prepareRequest reads the state and changes nothing, and
 * acceptAnswer writes the result back if the ticket still fits. A request that is cancelled or
 * fails in between therefore leaves no trace. Only setStage and setDesignNotes raise `revision`;
 * accepting an answer does not.
 */
export class ModeSession {
  readonly mode: ModeId;
  stageIndex = 0;
  /**
   * Keyed by index into DESIGN_STAGES. A missing key means the stage has no accepted answer yet,
   * which decides whether the primary button stays on the stage or moves on.
   */
  stageNotes: Record<number, StageNote> = {};
  designQuestion: string;
  designNotes = '';
  readonly profile: ExperienceRecord | null;
  /**
   * Story indexes in order of first use, without duplicates; they are what "another example"
   * excludes.
   */
  usedStoryIndexes: number[] = [];
  lastQuestion = '';
  lastAnswer = '';
  lastSourceLabel = '';
  revision = 0;

  /**
   * Throws for an unknown mode and for a Behavioral session without a usable profile. Anything
   * that is not a record, null included, counts as an empty one and gives a General session.
   */
  constructor(info?: SessionInfo | null) {
    const source: Record<string, unknown> = isPlainRecord(info) ? info : {};
    this.mode = normalizeMode(source.mode);
    this.designQuestion = asText(source.designQuestion).slice(0, MAX_DESIGN_QUESTION);
    // A copy, so later changes to the session record do not reach the mode state.
    this.profile = source.profile === undefined || source.profile === null ? null : structuredClone(source.profile as ExperienceRecord);
    if (this.mode === 'behavioral') {
      if (!this.profile) throw new Error(SESSION_MESSAGES.profileRequired);
      // Only checked: the stored record is kept as it is, with its id and version.
      Profile.normalizeProfile(this.profile);
    }
  }

  /**
   * Takes the zero-based index as a number or as text, as a select element's value is: '3' selects
   * the fourth stage.
   */
  setStage(index: unknown): void {
    // A blank text, null or a flag would read as a number (0 or 1) and jump silently.
    const usable = typeof index === 'number' || (typeof index === 'string' && index.trim() !== '');
    // NaN fails the integer test below, so unusable input and values such as '2.5' or 7 end in the
    // same error, with stage and revision untouched.
    const value = usable ? Number(index) : NaN;
    if (!Number.isInteger(value) || value < 0 || value > LAST_STAGE) throw new Error(SESSION_MESSAGES.invalidStage);
    this.stageIndex = value;
    // Raised even when the same stage is chosen again, so a ticket issued earlier is refused in
    // that case too.
    this.revision += 1;
  }

  setDesignNotes(text: unknown): void {
    // If the clean-up throws, neither the notes nor the revision have changed, and a pending
    // ticket stays valid.
    this.designNotes = Profile.cleanText(text, MAX_DESIGN_NOTES, DESIGN_NOTES_LABEL, false);
    this.revision += 1;
  }

  /**
   * null means General mode: the caller then builds its own prompt and system text. In Behavioral
   * mode it throws when there is nothing to answer or to rework. `context` matters to Behavioral
   * alone, as the design prompt is built without it.
   */
  prepareRequest(action: string, typed?: unknown, transcript?: unknown, context: FollowupContextInput | null = null): PreparedRequest | null {
    if (this.mode === 'general') return null;
    const tail = lastUnits(asText(transcript), MAX_TAIL);
    const typedText = asText(typed).trim().slice(0, MAX_TYPED);
    if (this.mode === 'behavioral') return this.prepareBehavioral(action, typedText, tail, context);
    return this.prepareDesign(action, typedText, tail);
  }

  /**
   * Picks the first text that is not empty: typed text (with the earlier question in front for a
   * follow-up), then the end of the transcript, then a fallback by action. The two mode buttons
   * take the last question instead of the transcript, because they work on an answer already
   * given.
   */
  private findQuestion(action: string, typedText: string, tail: string, context: FollowupContextInput | null): string {
    const modeAction = action === 'mode_primary' || action === 'mode_secondary';
    const first =
      action === 'follow_up' && context
        ? asText(context.question).slice(0, MAX_CONTEXT_QUESTION) + BEHAVIORAL.followupSeparator + typedText
        : typedText;
    if (first) return first;
    const second = modeAction ? this.lastQuestion : lastUnits(tail, MAX_QUESTION_TAIL);
    if (second) return second;
    // With no typed text and no transcript, a screen request points the model at the screenshot,
    // and the other actions fall back to the last question, which may be empty and then raises
    // noQuestion in the caller.
    return action === 'screen' ? BEHAVIORAL.screenQuestion : this.lastQuestion;
  }

  private prepareBehavioral(action: string, typedText: string, tail: string, context: FollowupContextInput | null): PreparedRequest {
    const question = this.findQuestion(action, typedText, tail, context);
    if (!question) throw new Error(SESSION_MESSAGES.noQuestion);
    const rework = action === REWORK_ACTION;
    const otherExample = action === OTHER_EXAMPLE_ACTION;
    if (rework && !this.lastAnswer) throw new Error(SESSION_MESSAGES.needsAnswer);

    // The exclusion list is a copy, so the selection cannot alter usedStoryIndexes. Other actions
    // exclude nothing and may get a used story again.
    const selection = Profile.selectContext(this.profile as ExperienceRecord, question, {
      exclude: otherExample ? [...this.usedStoryIndexes] : [],
    });
    // An index that was excluded and still comes back is taken to mean that no fresh story is
    // left. A negative index stands for no story and never counts as used.
    const allUsed = otherExample && selection.index >= 0 && this.usedStoryIndexes.includes(selection.index);

    const { leads, labels } = BEHAVIORAL;
    const label = typedText || (rework ? labels.rework : otherExample ? labels.otherExample : labels.normal);
    // allUsed comes first because it can be true only for "another example", whose usual lead
    // would promise a different story.
    const lead = allUsed ? leads.allUsed : rework ? leads.rework : otherExample ? leads.otherExample : leads.normal;
    let system = BEHAVIORAL.instructions + '\n' + JSON.stringify(selection.facts) + BEHAVIORAL.transcriptHeading + tail;
    if (rework || otherExample) system += BEHAVIORAL.previousAnswerHeading + this.lastAnswer.slice(0, MAX_PREVIOUS_ANSWER);

    return {
      label,
      prompt: lead + BEHAVIORAL.promptSeparator + question,
      system,
      ticket: { revision: this.revision, question, index: selection.index, sourceLabel: selection.label },
      sourceLabel: selection.label,
    };
  }

  /**
   * `target` is the stage the request is about. It goes into the ticket, while stageIndex itself
   * moves only when the answer is accepted.
   */
  private prepareDesign(action: string, typedText: string, tail: string): PreparedRequest {
    const current = this.stageIndex;
    const advancing = action === 'mode_primary';
    const deepening = action === 'mode_secondary';
    const hasNote = (i: number) => this.stageNotes[i] !== undefined;
    // The primary action wraps up only when the last stage already has its note; without one, that
    // stage is worked through first.
    const wrapUp = advancing && current === LAST_STAGE && hasNote(LAST_STAGE);
    // Advancing leaves a stage only once it has a note: from stage 2 with a note the target is 3,
    // without one it stays 2. At stage 6 the minimum keeps the target at 6.
    const target = advancing && hasNote(current) ? Math.min(current + 1, LAST_STAGE) : current;
    const targetStage = DESIGN_STAGES[target];

    const { labels } = DESIGN;
    const label =
      typedText ||
      (wrapUp
        ? labels.wrapUp
        : advancing
          ? labels.advance + targetStage.label
          : deepening
            ? labels.deepen + DESIGN_STAGES[current].label
            : labels.normal + targetStage.label);
    const firstLine = wrapUp ? DESIGN.wrapUp : deepening ? DESIGN.deepen : targetStage.guidance;

    const system =
      DESIGN.opening +
      targetStage.label +
      DESIGN.instructions +
      (this.designQuestion || typedText || DESIGN.noQuestion) +
      DESIGN.notesHeading +
      (this.designNotes || DESIGN.noNotes) +
      DESIGN.stagesHeading +
      JSON.stringify(this.savedStages()) +
      DESIGN.transcriptHeading +
      tail;

    // A question typed on a stage that has a note extends the note; on a stage without one, the
    // answer becomes the note through saveStage. A 'screen' request is not in this list, so its
    // answer replaces the note.
    const followup = !wrapUp && (deepening || ((action === 'ask' || action === 'follow_up') && hasNote(target)));
    return {
      label,
      prompt: firstLine + '\n' + (typedText || DESIGN.request),
      system,
      ticket: {
        revision: this.revision,
        question: this.designQuestion || typedText,
        stage: target,
        saveStage: !(deepening || wrapUp),
        followup,
      },
      sourceLabel: targetStage.label,
    };
  }

  /**
   * Builds the JSON list in stage order. Object keys are texts, so they become numbers before the
   * sort and the lookups.
   */
  private savedStages(): Array<{ stage: string; suggestion: string; followups: string[] }> {
    return Object.keys(this.stageNotes)
      .map(Number)
      .sort((a, b) => a - b)
      .map((i) => {
        const note = this.stageNotes[i];
        return { stage: DESIGN_STAGES[i].label, suggestion: note.excerpt, followups: note.followups ?? [] };
      });
  }

  /**
   * Returns false, with nothing changed, for a missing ticket, an outdated revision or, in System
   * Design, a stage out of range. These checks stand before the first write so that a refused
   * answer cannot leave the state half updated.
   */
  acceptAnswer(ticket: ModeTicket | null | undefined, answer: unknown): boolean {
    if (!isPlainRecord(ticket) || ticket.revision !== this.revision) return false;
    const stage = ticket.stage;
    if (this.mode === 'system-design' && !(Number.isInteger(stage) && (stage as number) >= 0 && (stage as number) <= LAST_STAGE)) {
      return false;
    }
    const answerText = asText(answer);
    const question = asText(ticket.question);
    this.lastAnswer = answerText.slice(0, MAX_LAST_ANSWER);
    // An empty question in the ticket keeps the earlier one.
    this.lastQuestion = (question || this.lastQuestion).slice(0, MAX_LAST_QUESTION);

    if (this.mode === 'behavioral') {
      this.lastSourceLabel = asText(ticket.sourceLabel);
      const index = ticket.index;
      // Index -1 is not recorded, and a reworked story is not listed twice.
      if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && !this.usedStoryIndexes.includes(index)) {
        this.usedStoryIndexes.push(index);
      }
    } else if (this.mode === 'system-design') {
      const at = stage as number;
      // This is where "next stage" takes effect: the ticket's target becomes current once its
      // answer is in.
      this.stageIndex = at;
      // Text typed before any design question existed travels in the ticket and becomes the design
      // question here.
      if (question) this.designQuestion = question.slice(0, MAX_DESIGN_QUESTION);
      const note = this.stageNotes[at];
      // A deeper look at a stage without a note matches neither branch, so it is kept as the last
      // answer but not as a stage note.
      if (ticket.followup === true && note) {
        const followups = [...(note.followups ?? []), answerExcerpt(answerText).slice(0, MAX_FOLLOWUP_EXCERPT)];
        // The newest two stay: with [a, b] stored, adding c leaves [b, c].
        note.followups = followups.slice(-MAX_STAGE_FOLLOWUPS);
      } else if (ticket.saveStage === true) {
        this.stageNotes[at] = { excerpt: answerExcerpt(answerText) };
      }
    }
    return true;
  }

  /**
   * The version is left out when the profile has none, so a reader can tell that apart from
   * version 1.
   */
  describe(): ModeSummary {
    const summary: ModeSummary = { mode: this.mode };
    if (this.mode === 'system-design') summary.stage = DESIGN_STAGES[this.stageIndex].label;
    if (this.profile) {
      summary.profileName = this.profile.name;
      if (this.profile.version !== undefined) summary.profileVersion = this.profile.version;
    }
    return summary;
  }
}

export const InterviewModes = Object.freeze({
  MODES,
  DESIGN_STAGES,
  MODE_CREDITS,
  sessionCost,
  normalizeMode,
  createModeSetup,
  ModeSession,
});

// The overlay looks this global up when a session starts, so this script has to run before then.
// The test lets the module load where no window exists.
if (typeof window !== 'undefined') (window as any).InterviewModes = InterviewModes;

export default InterviewModes;
