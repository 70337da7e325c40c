// The kinds of work a time entry may name, grouped for the pickers. The main process and the pages both
// import this one table, so what is stored, sent and shown can never drift apart. No Node imports here:
// the pages bundle it.

export const ACTIVITY_GROUPS = [
  {
    label: "Talking to people",
    types: [
      { value: "meeting", label: "Meeting" },
      { value: "phone_call", label: "Phone call" },
      { value: "email", label: "Email" },
      { value: "letter", label: "Letter" },
      { value: "video_call", label: "Video call" },
      { value: "attendance", label: "Attending on client" },
      { value: "correspondence", label: "Correspondence (other)" },
    ],
  },
  {
    label: "Legal work",
    types: [
      { value: "research", label: "Research" },
      { value: "drafting", label: "Drafting" },
      { value: "review", label: "Review" },
      { value: "advising", label: "Advising" },
      { value: "negotiating", label: "Negotiating" },
      { value: "document_review", label: "Document review and disclosure" },
      { value: "witness_statement", label: "Witness statement" },
    ],
  },
  {
    label: "Court and hearings",
    types: [
      { value: "court", label: "Court attendance" },
      { value: "hearing_preparation", label: "Hearing preparation" },
      { value: "advocacy", label: "Advocacy" },
      { value: "mediation", label: "Mediation and other dispute resolution" },
      { value: "counsel", label: "Conference with counsel" },
    ],
  },
  {
    label: "Running the file",
    types: [
      { value: "admin", label: "Admin" },
      { value: "file_review", label: "File review" },
      { value: "client_care", label: "Client care and onboarding" },
      { value: "billing", label: "Billing and costs" },
      { value: "supervision", label: "Supervision" },
    ],
  },
  {
    label: "Away from the desk",
    types: [
      { value: "travel", label: "Travel" },
      { value: "waiting", label: "Waiting" },
      { value: "site_visit", label: "Site visit" },
    ],
  },
  {
    label: "Anything else",
    types: [{ value: "other", label: "Other" }],
  },
] as const;

export type ActivityGroup = (typeof ACTIVITY_GROUPS)[number];
export type ActivityOption = ActivityGroup["types"][number];
/** The value sent to the server and stored. */
export type ActivityType = ActivityOption["value"];

// The table is shared by every window of the app; nobody may change it under the others.
for (const group of ACTIVITY_GROUPS) {
  for (const type of group.types) Object.freeze(type);
  Object.freeze(group.types);
  Object.freeze(group);
}
Object.freeze(ACTIVITY_GROUPS);

export const KNOWN: ReadonlySet<string> = new Set<string>(
  ACTIVITY_GROUPS.flatMap((group) => group.types.map((type) => type.value)),
);

export function isActivityType(value: unknown): value is ActivityType {
  return typeof value === "string" && KNOWN.has(value);
}
