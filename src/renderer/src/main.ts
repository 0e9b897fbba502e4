/// <reference lib="dom" />
// A minimal window until the real one lands: the accounts, the version and the last job state, all
// asked through the bridge. Every value goes in as text.
import type { OrvelaApi } from "../../shared/api.js";
import type { JobState } from "../../shared/records.js";

const orvela = (window as unknown as { orvela: OrvelaApi }).orvela;
const root = document.getElementById("app")!;

function line(tag: "h1" | "h2" | "p" | "li", text: string): HTMLElement {
  const node = document.createElement(tag);
  node.textContent = text;
  return node;
}

const job = line("p", "No job is running.");
job.setAttribute("role", "status");
job.id = "job";
const list = document.createElement("ul");
list.setAttribute("aria-label", "Accounts");

function showJob(state: JobState): void {
  const { done, total } = state.progress;
  job.textContent = `${state.request.kind}: ${state.status} (${done} of ${total})`;
}

async function showAccounts(): Promise<void> {
  const accounts = await orvela.accounts.list();
  list.replaceChildren(
    ...(accounts.length === 0
      ? [line("li", "No accounts yet.")]
      : accounts.map((account) => line("li", `${account.user} (${account.host})`))),
  );
}

async function start(): Promise<void> {
  const info = await orvela.app.info();
  root.append(line("h1", "Orvela"), line("p", `Version ${info.version}`), line("h2", "Accounts"), list, job);
  orvela.jobs.onUpdate(showJob);
  orvela.jobs.onAccountsChanged(() => void showAccounts());
  await showAccounts();
  const current = await orvela.jobs.current();
  if (current) showJob(current);
}

start().catch((failure: unknown) => {
  root.append(line("p", failure instanceof Error ? failure.message : String(failure)));
});
