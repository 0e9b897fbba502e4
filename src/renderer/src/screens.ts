// Which screen the content area shows. A present job covers the view, which stays as it was and
// returns when the job is dismissed; an account page whose account is gone shows the welcome page.
import type { AccountSummary } from "../../shared/records.js";
import type { WindowState } from "./store.js";

export type ContentScreen =
  | { name: "job" }
  | { name: "editor"; id: string | null }
  | { name: "account"; account: AccountSummary }
  | { name: "search"; directory: string; accountId: string | null }
  | { name: "welcome" };

export function contentScreen(
  state: Pick<WindowState, "job" | "view">,
  selected: AccountSummary | null,
): ContentScreen {
  if (state.job) return { name: "job" };
  const view = state.view;
  if (view.name === "editor") return { name: "editor", id: view.id };
  if (view.name === "account" && selected) return { name: "account", account: selected };
  if (view.name === "search") return { name: "search", directory: view.directory, accountId: view.accountId };
  return { name: "welcome" };
}
