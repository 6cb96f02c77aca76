// Records as the service answers them and the page reads them, declared once. A record the
// service may add fields to keeps `additionalProperties` open.

import { StepInput } from './requests';
import { type Static, type TSchema, Type } from './schema';

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
// Closed unless said otherwise: a field the service starts sending is declared here first.
const Closed = { additionalProperties: false } as const;

// ---- conversations ----

/** A conversation as the list shows it. */
export const ConversationSummary = Type.Object(
  {
    id: Type.String(),
    title: Type.String(),
    created_at: Type.String(),
    updated_at: Type.String(),
  },
  Closed,
);
export type ConversationSummary = Static<typeof ConversationSummary>;

/** A message as the history answers it: the agent's own data stays behind. */
export const MessageRecord = Type.Object(
  {
    id: Type.Integer(),
    role: Type.String(),
    content: Type.String(),
    /** ISO 8601, strictly increasing within a conversation: the paging cursor. */
    timestamp: Type.String(),
    tool_name: Type.Optional(Type.String()),
    tool_args: Type.Optional(Type.Unknown()),
    tool_result: Type.Optional(Type.String()),
    tool_ok: Type.Optional(Type.Boolean()),
    /** What the model wrote while reasoning before this text. */
    reasoning: Type.Optional(Type.String()),
    /** The writer of a user message that is not the owner's. */
    sender: Type.Optional(Type.String()),
    /** The service stopped while this reply streamed: the text is what had arrived. */
    cut_off: Type.Optional(Type.Boolean()),
    /** Written by the task still running: a re-join draws it again from the task's events. */
    running_task: Type.Optional(Type.Boolean()),
  },
  Closed,
);
export type MessageRecord = Static<typeof MessageRecord>;

/** `GET /api/conversations/:id`: one page of its history, oldest first. */
export const ConversationPage = Type.Object(
  {
    id: Type.String(),
    title: Type.String(),
    messages: Type.Array(MessageRecord),
    has_more: Type.Boolean(),
    /** True while a task of this conversation runs: what it writes is not all stored yet. */
    running: Type.Optional(Type.Boolean()),
  },
  Closed,
);
export type ConversationPage = Static<typeof ConversationPage>;

/** `POST /api/files/upload` */
export const UploadRecord = Type.Object(
  {
    status: Type.Literal('uploaded'),
    url: Type.String(),
    filename: Type.String(),
    is_image: Type.Boolean(),
    size: Type.Integer(),
  },
  Closed,
);
export type UploadRecord = Static<typeof UploadRecord>;

/** `GET /api/notifications`: ids only grow. */
export const NotificationRecord = Type.Object(
  {
    id: Type.String(),
    type: Type.String(),
    content: Type.String(),
    created_at: Type.Number(),
  },
  Closed,
);
export type NotificationRecord = Static<typeof NotificationRecord>;

export const NotificationPage = Type.Object(
  {
    notifications: Type.Array(NotificationRecord),
    /** The newest id stored: a fresh page asks after it next. */
    last_id: Type.String(),
  },
  Closed,
);
export type NotificationPage = Static<typeof NotificationPage>;

// ---- models ----

/** A model of `GET /api/llm/config`: its key, if any, masked. */
export const ModelRecord = Type.Object(
  {
    name: Type.Optional(Type.String()),
    provider: Type.Optional(Type.String()),
    api_type: Type.Optional(Type.String()),
    api_key: Type.Optional(Type.String()),
    api_base: Type.Optional(Type.String()),
    model: Type.Optional(Type.String()),
    enabled: Type.Optional(Type.Boolean()),
    temperature: Type.Optional(Nullable(Type.Number())),
    max_tokens: Type.Optional(Type.Number()),
    max_context: Type.Optional(Type.Number()),
    reasoning: Type.Optional(Type.Boolean()),
    modalities: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: true },
);
export type ModelRecord = Static<typeof ModelRecord> & { [field: string]: unknown };

export const LlmConfigRecord = Type.Object(
  { models: Type.Array(ModelRecord), active_model: Type.Integer() },
  { additionalProperties: true },
);
export type LlmConfigRecord = Static<typeof LlmConfigRecord> & { [field: string]: unknown };

// ---- workflows, their runs and secrets ----

/** One workflow step: its type, its name and its parameters; other fields are kept as they are. */
export const StepRecord = StepInput;
export type StepRecord = Static<typeof StepRecord>;

/** A workflow with its schedule (empty texts when it has none) and whether it runs now. */
export const WorkflowRecord = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    description: Type.String(),
    enabled: Type.Boolean(),
    steps: Type.Array(StepRecord),
    variables: Type.Unknown(),
    run_count: Type.Integer(),
    last_run: Nullable(Type.Object({ status: Type.String(), time: Type.String(), run_id: Type.Integer() })),
    created_at: Type.String(),
    updated_at: Type.String(),
    schedule: Type.String(),
    alarm_id: Type.String(),
    running: Type.Boolean(),
  },
  Closed,
);
export type WorkflowRecord = Static<typeof WorkflowRecord>;

export const StepLog = Type.Object(
  {
    index: Type.Integer(),
    type: Type.String(),
    name: Type.String(),
    status: Type.Union([
      Type.Literal('pending'),
      Type.Literal('running'),
      Type.Literal('success'),
      Type.Literal('failed'),
      Type.Literal('skipped'),
    ]),
    started_at: Type.Optional(Type.String()),
    duration_ms: Type.Optional(Type.Number()),
    result: Type.Optional(Type.String()),
    error: Type.Optional(Type.String()),
  },
  Closed,
);
export type StepLog = Static<typeof StepLog>;

/** A run of `GET /api/workflows/:id/runs`, newest first; `run_id` repeats `id`. */
export const RunRecord = Type.Object(
  {
    id: Type.Integer(),
    run_id: Type.Integer(),
    workflow_id: Type.String(),
    trigger: Type.String(),
    status: Type.Union([
      Type.Literal('running'),
      Type.Literal('success'),
      Type.Literal('failed'),
      Type.Literal('stopped'),
    ]),
    started_at: Type.String(),
    finished_at: Nullable(Type.String()),
    duration_ms: Nullable(Type.Number()),
    error: Nullable(Type.String()),
    steps_log: Type.Array(StepLog),
  },
  Closed,
);
export type RunRecord = Static<typeof RunRecord>;

/** `GET /api/secrets`: names and descriptions; a value never goes out. */
export const SecretRecord = Type.Object({ name: Type.String(), description: Type.String() }, Closed);
export type SecretRecord = Static<typeof SecretRecord>;

// ---- alarms ----

/** An alarm; the fields of its mode only (`time`, `weekdays`, `month_days`, `interval_seconds`). */
export const AlarmRecord = Type.Object(
  {
    id: Type.String(),
    label: Type.String(),
    mode: Type.String(),
    time: Type.Optional(Type.String()),
    /** 0 = Monday ... 6 = Sunday. */
    weekdays: Type.Optional(Type.Array(Type.Integer())),
    month_days: Type.Optional(Type.Array(Type.Integer())),
    interval_seconds: Type.Optional(Type.Number()),
    message: Type.String(),
    enabled: Type.Boolean(),
    next_trigger: Nullable(Type.String()),
    trigger_count: Type.Integer(),
    /** 0 = without limit. */
    max_triggers: Type.Integer(),
    last_triggered: Nullable(Type.String()),
    workflow_id: Type.Optional(Type.String()),
    /** Who made it: the alarms screen, a workflow's schedule, or a workflow's timer step. */
    source: Type.Union([Type.Literal('alarm'), Type.Literal('schedule'), Type.Literal('timer')]),
    created_at: Type.String(),
  },
  Closed,
);
export type AlarmRecord = Static<typeof AlarmRecord>;

export const AlarmStats = Type.Object(
  {
    total: Type.Integer(),
    active: Type.Integer(),
    paused: Type.Integer(),
  },
  Closed,
);
export type AlarmStats = Static<typeof AlarmStats>;

/** `GET /api/alarms` */
export const AlarmList = Type.Object({ alarms: Type.Array(AlarmRecord), stats: AlarmStats }, Closed);
export type AlarmList = Static<typeof AlarmList>;

// ---- sites ----

/** A website profile with the state of its browser profile. */
export const SiteRecord = Type.Object(
  {
    name: Type.String(),
    display_name: Type.String(),
    category: Type.String(),
    login_url: Type.String(),
    home_url: Type.String(),
    detect_url: Type.String(),
    urls: Type.Optional(Type.Record(Type.String(), Type.String())),
    tips: Type.Optional(Type.Array(Type.String())),
    is_builtin: Type.Boolean(),
    is_custom: Type.Boolean(),
    has_profile: Type.Boolean(),
    /** The profile holds a cookie for the site: a login is known. */
    logged_in: Type.Boolean(),
    browser_open: Type.Boolean(),
  },
  Closed,
);
export type SiteRecord = Static<typeof SiteRecord>;

/** `GET /api/sites` */
export const SiteList = Type.Object(
  {
    sites: Type.Array(SiteRecord),
    summary: Type.Object({
      total: Type.Integer(),
      builtin_count: Type.Integer(),
      custom_count: Type.Integer(),
      profile_count: Type.Integer(),
    }),
  },
  Closed,
);
export type SiteList = Static<typeof SiteList>;

// ---- skills ----

/**
 * A tool or skill of the local list. Built-in tools and commands have a category; Python skills
 * and guides a switch (`disabled`); commands a typical command line; Python skills their
 * parameters and whether they are dangerous; guides their references.
 */
export const SkillRecord = Type.Object(
  {
    name: Type.String(),
    description: Type.String(),
    category: Type.Optional(Type.String()),
    cli: Type.Optional(Type.String()),
    disabled: Type.Optional(Type.Boolean()),
    dangerous: Type.Optional(Type.Boolean()),
    parameters: Type.Optional(Type.Array(Type.Unknown())),
    references: Type.Optional(Type.Array(Type.String())),
  },
  { additionalProperties: true },
);
export type SkillRecord = Static<typeof SkillRecord>;

/** `GET /api/skills` */
export const SkillListing = Type.Object(
  {
    builtin_tools: Type.Array(SkillRecord),
    cli_commands: Type.Array(SkillRecord),
    python_skills: Type.Array(SkillRecord),
    skill_guides: Type.Array(SkillRecord),
  },
  Closed,
);
export type SkillListing = Static<typeof SkillListing>;

// ---- Norv ----

export const NorvFriend = Type.Object(
  {
    id: Type.String(),
    account_id: Type.String(),
    name: Type.String(),
    online: Type.Boolean(),
    created_at: Type.Number(),
  },
  Closed,
);
export type NorvFriend = Static<typeof NorvFriend>;

export const NorvRequest = Type.Object(
  {
    id: Type.String(),
    /** "in": someone asks the agent; "out": the agent asked someone. */
    direction: Type.Union([Type.Literal('in'), Type.Literal('out')]),
    from_id: Type.String(),
    from_name: Type.String(),
    to_id: Type.String(),
    message: Type.String(),
    created_at: Type.Number(),
  },
  Closed,
);
export type NorvRequest = Static<typeof NorvRequest>;

export const NorvSession = Type.Object(
  {
    session_id: Type.String(),
    friend_id: Type.String(),
    label: Type.String(),
    message_count: Type.Integer(),
    last_user_preview: Type.String(),
    /** The chat conversation that mirrors this session, when there is one. */
    conv_id: Nullable(Type.String()),
    updated_at: Type.Number(),
  },
  Closed,
);
export type NorvSession = Static<typeof NorvSession>;

export const NorvMessage = Type.Object(
  {
    id: Type.String(),
    sender_id: Type.String(),
    sender_name: Type.String(),
    content: Type.String(),
    timestamp: Type.Number(),
    from_me: Type.Boolean(),
    session_id: Type.Optional(Type.String()),
    group_id: Type.Optional(Type.String()),
  },
  Closed,
);
export type NorvMessage = Static<typeof NorvMessage>;

export const NorvGroup = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    member_count: Type.Integer(),
    created_at: Type.Number(),
  },
  Closed,
);
export type NorvGroup = Static<typeof NorvGroup>;

// ---- MCP servers and the tools the model is offered ----

/** One tool of an MCP server, under the name the model knows it by. */
export const McpToolRecord = Type.Object(
  { name: Type.String(), description: Type.String(), exposed_as: Type.String(), enabled: Type.Boolean() },
  Closed,
);
export type McpToolRecord = Static<typeof McpToolRecord>;

/** A server of `GET /api/mcp/servers`, with its connection's state; secrets in its env stay behind. */
export const McpServerRecord = Type.Object(
  {
    name: Type.String(),
    transport: Type.Union([Type.Literal('stdio'), Type.Literal('http')]),
    command: Type.String(),
    args: Type.Array(Type.String()),
    url: Type.String(),
    enabled: Type.Boolean(),
    status: Type.Union([
      Type.Literal('starting'),
      Type.Literal('connected'),
      Type.Literal('failed'),
      Type.Literal('disabled'),
    ]),
    error: Type.String(),
    tools: Type.Array(McpToolRecord),
  },
  Closed,
);
export type McpServerRecord = Static<typeof McpServerRecord>;

/** `GET /api/tools`: exactly what the model is offered on its next request. */
export const ToolSpecRecord = Type.Object(
  {
    type: Type.Literal('function'),
    name: Type.String(),
    description: Type.String(),
    parameters: Type.Record(Type.String(), Type.Unknown()),
  },
  Closed,
);
export type ToolSpecRecord = Static<typeof ToolSpecRecord>;
