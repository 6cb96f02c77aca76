// What each endpoint takes: its body and query, declared once. The service checks every request
// against these before the handler runs; the page builds its requests from the same types.
import { AnyObject, Omittable, QueryText, type Static, Text, Type } from './schema';

/** A path's `:id`, as routes with one read it beside their body or query. */
export const IdParams = Type.Object({ id: Type.String() });
/** A path's `:name`. */
export const NameParams = Type.Object({ name: Type.String() });

const Enabled = Type.Object({ enabled: Type.Boolean() });
/** `POST /api/workflows/:id/toggle`, `/api/skills/:name/toggle`, `/api/mcp/servers/:name/enabled` */
export const EnabledBody = Enabled;
export type EnabledBody = Static<typeof Enabled>;

// ---- conversations and chat ----

/** `POST /api/conversations`: the body may be left out. */
export const NewConversationBody = Omittable(
  Type.Object({ title: Type.Optional(Type.Union([Type.String(), Type.Null()], { must: 'text' })) }),
);
export type NewConversationBody = Static<typeof NewConversationBody>;

/** `PATCH /api/conversations/:id` */
export const RenameConversationBody = Type.Object({ title: Type.String() });
export type RenameConversationBody = Static<typeof RenameConversationBody>;

/** `GET /api/conversations/:id` */
export const ConversationPageQuery = Type.Object({
  limit: Type.Optional(QueryText()),
  before: Type.Optional(QueryText()),
});

/** `POST /api/chat/send/stream` */
export const SendBody = Type.Object({
  message: Type.String({ pattern: '\\S', must: 'non-empty text' }),
  conv_id: Text(),
  model_index: Type.Optional(Type.Integer()),
});
export type SendBody = Static<typeof SendBody>;

/** `POST /api/llm/test` */
export const ModelTestBody = Type.Object({ model_index: Type.Integer() });

/** `POST /api/system-prompt`: kept exactly as sent. */
export const SystemPromptBody = Type.Object({ prompt: Type.String() });

// ---- settings documents ----

/** Text of at most `max` characters, or `null` (which the areas read as empty). */
const TextOrNull = (max: number, what = 'text') =>
  Type.Union([Type.String({ maxLength: max }), Type.Null()], {
    must: `${what} of at most ${max} characters, or null`,
  });
const FlagOrNull = () => Type.Union([Type.Boolean(), Type.Null()], { must: 'true or false, or null' });
const CountOrNull = () =>
  Type.Union([Type.Integer({ minimum: 0 }), Type.Null()], { must: 'a whole number of at least 0, or null' });

/**
 * One model of `POST /api/llm/config`. The page sends back what it was given, so fields it does not
 * know are kept; where a model points and whether it answers is judged when it is used, not here.
 */
export const ModelBody = Type.Object(
  {
    name: Type.Optional(TextOrNull(500)),
    provider: Type.Optional(TextOrNull(100)),
    api_type: Type.Optional(TextOrNull(100)),
    api_key: Type.Optional(TextOrNull(8192)),
    api_base: Type.Optional(TextOrNull(2048)),
    model: Type.Optional(TextOrNull(500)),
    enabled: Type.Optional(FlagOrNull()),
    reasoning: Type.Optional(FlagOrNull()),
    temperature: Type.Optional(Type.Union([Type.Number(), Type.Null()], { must: 'a number, or null' })),
    max_tokens: Type.Optional(CountOrNull()),
    max_context: Type.Optional(CountOrNull()),
    modalities: Type.Optional(
      Type.Array(Type.String({ maxLength: 40 }), {
        maxItems: 16,
        must: 'a list of texts such as "text" or "image"',
      }),
    ),
  },
  { additionalProperties: true },
);

/** `POST /api/llm/config`: the whole document; that `active_model` names a model is the area's to judge. */
export const LlmConfigBody = Type.Object(
  {
    models: Type.Array(ModelBody, {
      minItems: 1,
      maxItems: 200,
      must: 'a list of at least one model record',
    }),
    active_model: Type.Optional(
      Type.Union([Type.Integer({ minimum: 0 }), Type.Null()], {
        must: 'the index of a model (a whole number of at least 0), or null',
      }),
    ),
  },
  { additionalProperties: true },
);
export type LlmConfigBody = Static<typeof LlmConfigBody>;

/**
 * `POST /api/tts/config`: the fields sent replace the stored ones (the switch sends `auto_read`
 * alone). The page reads the document at every load, so nothing but its own fields is taken.
 */
export const TtsConfigBody = Type.Object(
  {
    engine: Type.Optional(
      Type.Union(
        [Type.Literal('edgetts'), Type.Literal('indextts'), Type.Literal('browser'), Type.Literal('')],
        {
          must: 'one of "edgetts", "indextts" (or an older "browser")',
        },
      ),
    ),
    // Whether it is an http or https address is the speech area's to judge.
    server_url: Type.Optional(Type.String({ maxLength: 2048 })),
    speed: Type.Optional(Type.Number({ minimum: 0, maximum: 4 })),
    auto_read: Type.Optional(Type.Boolean()),
    voice_index: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  { additionalProperties: false },
);
export type TtsConfigBody = Static<typeof TtsConfigBody>;

/** The tool boxes of the customer-service screen; `none` stands for an empty choice. */
export const CS_TOOL_IDS = [
  'command',
  'web_search',
  'web_reader',
  'file-send',
  'save_memory',
  'recall_memory',
] as const;
export type CsToolId = (typeof CS_TOOL_IDS)[number];

/**
 * `POST /api/customer-service`: the screen's save sends every field, its disable `enabled` alone;
 * the listed domains and what enabling needs are the area's to judge.
 */
export const CustomerServiceBody = Type.Object(
  {
    enabled: Type.Boolean(),
    mode: Type.Optional(Type.Union([Type.Literal('domain'), Type.Literal('open')])),
    domains: Type.Optional(Type.String({ maxLength: 4000 })),
    system_prompt: Type.Optional(Type.String({ maxLength: 20_000 })),
    enabled_tools: Type.Optional(
      Type.Array(Type.Union([...CS_TOOL_IDS.map((id) => Type.Literal(id)), Type.Literal('none')]), {
        maxItems: 20,
        must: 'a list of tool identifiers',
      }),
    ),
    transfer_to_human: Type.Optional(Type.Boolean()),
    transfer_target: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type CustomerServiceBody = Static<typeof CustomerServiceBody>;

/** MCP server names: they are path segments and part of the agent's tool names. */
export const MCP_SERVER_NAME = '^[A-Za-z0-9_-]{1,40}$';
const OneLine = () =>
  Type.String({ maxLength: 4096, pattern: '^[^\\u0000\\r\\n]*$', must: 'one line of text' });
const OneLineOrNull = () =>
  Type.Union([OneLine(), Type.Null()], { must: 'one line of text of at most 4096 characters, or null' });
const TextMap = (name: string, what: string) =>
  Type.Union(
    [
      // A null value is read as empty.
      Type.Record(Type.String({ pattern: name }), Type.Union([OneLine(), Type.Null()]), {
        additionalProperties: false,
        maxProperties: 64,
      }),
      Type.Null(),
    ],
    { must: `a JSON object of at most 64 ${what} with one-line text values, or null` },
  );

/**
 * `POST /api/mcp/servers`: one server, added or replaced. Which fields a transport needs and whether
 * its address can be used are the MCP area's to judge.
 */
export const McpServerBody = Type.Object({
  name: Type.String({ pattern: MCP_SERVER_NAME, must: '1 to 40 letters, digits, "-" or "_"' }),
  transport: Type.Union([Type.Literal('stdio'), Type.Literal('http')]),
  enabled: Type.Optional(Type.Boolean()),
  command: Type.Optional(OneLineOrNull()),
  args: Type.Optional(
    Type.Union(
      [Type.Array(Type.String({ maxLength: 4096, pattern: '^[^\\u0000]*$' }), { maxItems: 64 }), Type.Null()],
      { must: 'a list of at most 64 texts, or null' },
    ),
  ),
  env: Type.Optional(TextMap('^[A-Za-z_][A-Za-z0-9_]{0,127}$', 'variables (letters, digits and "_")')),
  url: Type.Optional(OneLineOrNull()),
  headers: Type.Optional(TextMap("^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$", 'header names')),
});
export type McpServerBody = Static<typeof McpServerBody>;

/** Site names are profile folder names and path segments: plain identifiers only. */
export const SITE_NAME = '^[a-z0-9_-]{1,64}$';
const SiteText = () => TextOrNull(2048);

/** `POST /api/sites`; the category's form and the addresses are the sites area's to judge. */
export const NewSiteBody = Type.Object({
  name: Type.String({ pattern: SITE_NAME, must: '1 to 64 lowercase letters, digits, "_" and "-"' }),
  display_name: Type.Optional(SiteText()),
  category: Type.Optional(SiteText()),
  login_url: Type.Optional(SiteText()),
  home_url: Type.Optional(SiteText()),
  detect_url: Type.Optional(SiteText()),
});
export type NewSiteBody = Static<typeof NewSiteBody>;

/** `PUT /api/sites/:name`: an edit replaces every field, so it sends them all (a field left out would be wiped). */
export const SiteEditBody = Type.Object({
  display_name: SiteText(),
  category: SiteText(),
  login_url: SiteText(),
  home_url: SiteText(),
  detect_url: SiteText(),
});
export type SiteEditBody = Static<typeof SiteEditBody>;

export const ALARM_MODES = ['once', 'daily', 'weekdays', 'weekly', 'monthly', 'interval'] as const;

/** Day numbers: a list (the alarm form) or the typed text "0,2,4" (the schedule form), read by the alarm area. */
const Days = (min: number, max: number, what: string, range: string, example: string) =>
  Type.Union(
    [
      // The alarm form sends a piece that is no number as null: the alarm area names it.
      Type.Array(Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.Null()]), { maxItems: 100 }),
      Type.String({ maxLength: 400 }),
      Type.Integer({ minimum: min, maximum: max }),
      Type.Null(),
    ],
    { must: `a list of ${what} from ${range}, or their text such as "${example}"` },
  );
/** A whole number, or its text (what a typed field holds); blank or null takes the default. */
const WholeOrText = (min: number, max: number) =>
  Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.String({ maxLength: 20 }), Type.Null()], {
    must: `a whole number from ${min} to ${max}`,
  });

const scheduleFields = {
  mode: Type.Union(ALARM_MODES.map((mode) => Type.Literal(mode))),
  time: Type.Optional(
    Type.Union([Type.String({ maxLength: 20 }), Type.Null()], {
      must: 'a time of day written HH:MM, or null',
    }),
  ),
  weekdays: Type.Optional(Days(0, 6, 'weekdays', '0 (Monday) to 6 (Sunday)', '0,2,4')),
  month_days: Type.Optional(Days(1, 31, 'days of the month', '1 to 31', '1,15')),
  // Ten years at most: an interval beyond that is a typing slip.
  interval_seconds: Type.Optional(WholeOrText(1, 315_360_000)),
  // 0 = without limit.
  max_triggers: Type.Optional(WholeOrText(0, 1_000_000_000)),
};

/** `POST /api/workflows/:id/schedule`; whether the time and days are real ones is the alarm area's to judge. */
export const ScheduleBody = Type.Object(scheduleFields);
export type ScheduleBody = Static<typeof ScheduleBody>;

/** `POST /api/alarms`: a blank label is the alarm area's to refuse, an unknown workflow too. */
export const AlarmBody = Type.Object({
  label: Type.Optional(TextOrNull(2000)),
  message: Type.Optional(TextOrNull(2000)),
  workflow_id: Type.Optional(TextOrNull(200)),
  ...scheduleFields,
});
export type AlarmBody = Static<typeof AlarmBody>;

/** `PUT /api/alarms/settings`: `null` goes back to the system's zone. */
export const TimeZoneBody = Type.Object({
  time_zone: Type.Union([Type.String({ pattern: '\\S' }), Type.Null()], {
    must: "a zone name such as Europe/Berlin, or null for the system's",
  }),
});

/** `POST /api/tts/speak`; the text's length is the speech area's to judge. */
export const SpeakBody = Type.Object({
  text: Type.String({ pattern: '\\S', must: 'non-empty text' }),
  voice: Type.Optional(Type.String({ must: 'a voice name such as zh-CN-XiaoxiaoNeural' })),
  speed: Type.Optional(Type.Number({ minimum: 0, maximum: 4 })),
});

/** `POST /api/clawhub/config` */
export const RegistryBody = Type.Object({
  base_url: Type.Optional(Type.String({ maxLength: 2000 })),
  web_url: Type.Optional(Type.String({ maxLength: 2000 })),
});

/** `PUT /api/workdir`: whether the folder can be used is the work directory's to judge. */
export const WorkDirBody = Type.Object({ path: Type.Optional(Type.Unknown()) });

/** `GET /api/workdir/files` */
export const FolderQuery = Type.Object({ path: Type.Optional(QueryText()) });

// ---- workflows and secrets ----

export const StepInput = Type.Object(
  {
    type: Text(),
    name: Type.Optional(Type.String()),
    params: Type.Optional(AnyObject()),
  },
  { additionalProperties: true },
);

/** `POST /api/workflows`, `PUT /api/workflows/:id`; unknown step types are kept (they fail only when run). */
export const WorkflowBody = Type.Object({
  name: Type.String({ pattern: '\\S', maxLength: 200, must: 'non-empty text' }),
  description: Type.Optional(Type.String({ maxLength: 2000 })),
  steps: Type.Array(StepInput, { minItems: 1, maxItems: 500, must: 'a list of at least one step' }),
  // Steps read them by name ({{variables.city}}): an object, or a list the editor may hold.
  variables: Type.Optional(
    Type.Union([AnyObject(), Type.Array(Type.Unknown())], { must: 'a JSON object (or a list)' }),
  ),
});
export type WorkflowBody = Static<typeof WorkflowBody>;

/** `GET /api/workflows/:id/runs` */
export const RunsQuery = Type.Object({ limit: Type.Optional(QueryText()) });

/** `POST /api/secrets`: values only come in. */
export const SecretBody = Type.Object({
  name: Type.String({ pattern: '\\S', must: 'non-empty text' }),
  value: Text(),
  description: Type.Optional(Type.String({ maxLength: 500 })),
});

// ---- the market, notifications, Norv ----

/** `GET /api/clawhub/search` and the local registry's search. */
export const SearchQuery = Type.Object({ q: Type.Optional(QueryText()), limit: Type.Optional(QueryText()) });
/** `GET /api/clawhub/explore` and the local registry's listing. */
export const ExploreQuery = Type.Object({
  sort: Type.Optional(QueryText()),
  limit: Type.Optional(QueryText()),
});

/** `GET /api/notifications` */
// A repeated `after` is read as none: the first page.
export const NotificationsQuery = Type.Object({
  after: Type.Optional(Type.Union([QueryText(), Type.Array(QueryText())])),
});

/** `POST /api/owner`; the id's form is the network's to judge. */
export const OwnerBody = Type.Object({ owner_id: Type.Unknown() });

/** `GET /api/norv/messages/sessions` */
export const SessionsQuery = Type.Object({ friend_id: Text() });
/** `GET /api/norv/messages` */
export const MessagesQuery = Type.Object({
  friend_id: Text(),
  limit: Type.Optional(QueryText()),
  session_id: Type.Optional(QueryText()),
});
/** `GET /api/norv/groups/:id/messages` */
export const GroupMessagesQuery = Type.Object({ limit: Type.Optional(QueryText()) });

// Ids and texts of the network: their form (which letters an id may hold) is the network's to judge.
const NorvId = () => Type.String({ maxLength: 200 });
const NorvIdOrNull = () => Type.Union([NorvId(), Type.Null()], { must: 'an account id (text), or null' });
const NorvText = () => Type.String({ maxLength: 20_000 });
const NorvTextOrNull = () => TextOrNull(20_000);
const NorvName = () => TextOrNull(200, 'a name');

/** `POST /api/norv/friends/request`: the friends screen sends `to_id`, the owner block `account_id`. */
export const FriendRequestBody = Type.Object({
  to_id: Type.Optional(NorvIdOrNull()),
  account_id: Type.Optional(NorvIdOrNull()),
  message: Type.Optional(NorvTextOrNull()),
});
export type FriendRequestBody = Static<typeof FriendRequestBody>;

// The other accounts of the local network, played by the local command.

/** `POST /api/norv/local/request` */
export const LocalRequestBody = Type.Object({
  from_id: NorvId(),
  name: Type.Optional(NorvName()),
  message: Type.Optional(NorvTextOrNull()),
});
/** `POST /api/norv/local/answer` */
export const LocalAnswerBody = Type.Object({
  from_id: NorvId(),
  accept: Type.Boolean(),
  name: Type.Optional(NorvName()),
});
/** `POST /api/norv/local/pm`: in the friend's default session unless one is named. */
export const LocalMessageBody = Type.Object({
  from_id: NorvId(),
  content: NorvText(),
  session_id: Type.Optional(Type.String({ maxLength: 200 })),
  label: Type.Optional(NorvName()),
});
/** `GET /api/norv/local/messages` */
export const LocalMessagesQuery = Type.Object({ friend_id: Text(), limit: Type.Optional(QueryText()) });
/** `POST /api/norv/local/groups`: members by id, or by id and name. */
export const LocalGroupBody = Type.Object({
  group_id: NorvId(),
  name: Type.Optional(NorvName()),
  members: Type.Optional(
    Type.Array(
      Type.Union([NorvId(), Type.Object({ id: NorvId(), name: Type.Optional(NorvName()) })], {
        must: 'an account id, or an object with id and name',
      }),
      { maxItems: 1000 },
    ),
  ),
});
/** `POST /api/norv/local/groups/:id/messages` */
export const LocalGroupMessageBody = Type.Object({
  from_id: NorvId(),
  name: Type.Optional(NorvName()),
  content: NorvText(),
});

/** `POST /api/norv/messages/sessions/delete` */
export const DeleteSessionsBody = Type.Object({
  session_ids: Type.Array(Text(), { minItems: 1, must: 'a non-empty list of session ids' }),
});

/** `POST /api/cs/local/visit`: a visitor played by the local command. */
export const VisitBody = Type.Object({
  source: Type.String(),
  text: Type.String(),
  visitor_id: Type.Optional(Type.String()),
});
