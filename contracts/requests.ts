// What each endpoint takes: its body and query, declared once. The service checks every request
// against these before the handler runs; the page builds its requests from the same types.
import { AnyObject, Omittable, QueryText, type Static, Text, Type } from './schema';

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

// ---- settings documents checked field by field by their own areas ----

/** `POST /api/llm/config`, `/api/tts/config`, `/api/customer-service`, `/api/mcp/servers`, `/api/sites`, `PUT /api/sites/:name`, `POST /api/alarms`, `/api/workflows/:id/schedule` */
export const SettingsBody = AnyObject();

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
