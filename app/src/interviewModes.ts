// Focus modes of a session: their ids and prices, the check of the mode choice made
// before a start, and the seven stages a System Design session walks through.
import ExperienceProfile from './experienceProfile.ts';

export type ModeId = 'general' | 'system-design' | 'behavioral';
export type SessionKind = 'paid' | 'practice';

export interface DesignStage {
  readonly id: string;
  readonly label: string;
  readonly guidance: string;
}

export interface ModeSetup {
  mode: ModeId;
  profileId: string;
  designQuestion: string;
}

// Taken once when the script runs; pages load the experience-profile module first.
const Profile = ExperienceProfile;

export const MODES: readonly ModeId[] = Object.freeze(['general', 'system-design', 'behavioral'] as const);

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
const MAX_DESIGN_QUESTION = 1500;

const stage = (id: string, label: string, guidance: string): DesignStage => Object.freeze({ id, label, guidance });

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

export function normalizeMode(mode?: unknown): ModeId {
  // Only a missing mode means General; null or an empty text is a wrong choice, not none.
  if (mode === undefined) return 'general';
  if ((MODES as readonly unknown[]).includes(mode)) return mode as ModeId;
  throw new Error(MODE_MESSAGES.unknownMode);
}

export function sessionCost(kind: unknown, mode?: unknown): number {
  const id = normalizeMode(mode);
  if (kind !== 'paid' && kind !== 'practice') throw new Error(MODE_MESSAGES.unknownKind);
  if (kind === 'practice') {
    if (id !== 'general') throw new Error(MODE_MESSAGES.practiceGeneralOnly);
    return 0;
  }
  return MODE_CREDITS[id];
}

export function createModeSetup(input?: unknown): ModeSetup {
  const source = input === undefined ? {} : input;
  if (!source || typeof source !== 'object' || Array.isArray(source)) throw new Error(MODE_MESSAGES.invalidSetup);
  const record = source as Record<string, unknown>;
  const mode = normalizeMode(record.mode);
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
    kept.push(line);
    if (kept.length === 35) break;
  }
  return kept.join('\n').slice(0, 1800);
}

// ---------------------------------------------------------------------------
// ModeSession: the per-session mode state goes here, and into InterviewModes below.
// ---------------------------------------------------------------------------

export const InterviewModes = Object.freeze({
  MODES,
  DESIGN_STAGES,
  MODE_CREDITS,
  sessionCost,
  normalizeMode,
  createModeSetup,
  // ModeSession,
});

if (typeof window !== 'undefined') (window as any).InterviewModes = InterviewModes;

export default InterviewModes;
