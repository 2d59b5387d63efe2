/** One problem found in a package or the choice table, with where it sits. */
export interface Issue {
  /** Path of the file, relative to the plot folder (packages) or the repository (the table). */
  file: string;
  node?: string;
  /** Index of the event in the node's `events` array, from 0. */
  event?: number;
  /** Field inside the event (or the root, or the node), e.g. `options[1].option_id`. */
  field?: string;
  message: string;
}

/** `tamsel/main/main1.json: node main1.hub, event 3, options[1].option_id: …` */
export function formatIssue(issue: Issue): string {
  const where: string[] = [];
  if (issue.node !== undefined) where.push(`node ${issue.node}`);
  if (issue.event !== undefined) where.push(`event ${issue.event}`);
  if (issue.field !== undefined) where.push(issue.field);
  return where.length > 0 ? `${issue.file}: ${where.join(', ')}: ${issue.message}` : `${issue.file}: ${issue.message}`;
}

/** Collects issues that share a file, node and event. */
export class IssueSink {
  readonly issues: Issue[] = [];

  at(file: string, node?: string, event?: number): (field: string | undefined, message: string) => void {
    return (field, message) => {
      const issue: Issue = { file, message };
      if (node !== undefined) issue.node = node;
      if (event !== undefined) issue.event = event;
      if (field !== undefined) issue.field = field;
      this.issues.push(issue);
    };
  }
}
