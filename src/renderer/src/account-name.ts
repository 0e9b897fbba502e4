// How the window names accounts and in which order it lists them. An account is told by its
// provider's name, or by its server when it has no provider or its server was changed by hand.
import type { ProviderPreset } from "../../../packages/core/src/imap/index.js";
import type { AccountSummary } from "../../shared/records.js";
import type { WindowTranslate } from "./i18n/catalogue.js";

type ProviderInfo = Pick<ProviderPreset, "id" | "name" | "host">;
type Named = Pick<AccountSummary, "id" | "user" | "host" | "providerId">;

/** The provider with that id; null for an absent or empty id, or one that no provider has. */
export function providerById<P extends ProviderInfo>(
  providers: readonly P[],
  id: string | null | undefined,
): P | null {
  if (!id) return null;
  return providers.find((provider) => provider.id === id) ?? null;
}

/** The provider's name while the account still uses the provider's server exactly; else the server. */
export function originOf(account: Named, providers: readonly ProviderInfo[]): string {
  const provider = providerById(providers, account.providerId);
  return provider !== null && provider.host === account.host ? provider.name : account.host;
}

/** True when another account has the same address, compared in lower case. */
export function needsOrigin(account: Named, accounts: readonly Named[]): boolean {
  const user = account.user.toLowerCase();
  return accounts.some((other) => other.id !== account.id && other.user.toLowerCase() === user);
}

/** The account in titles and questions: its address, with the origin when another account shares it. */
export function accountName(
  account: Named,
  accounts: readonly Named[],
  providers: readonly ProviderInfo[],
  t: WindowTranslate,
): string {
  if (!needsOrigin(account, accounts)) return account.user;
  return t("account.withOrigin", { user: account.user, origin: originOf(account, providers) });
}

const collators = new Map<string, Intl.Collator>();

function collator(language: string): Intl.Collator {
  let found = collators.get(language);
  if (!found) {
    // Base letters only (case and accents ignored), digit runs by their value: "a2" before "a10".
    found = new Intl.Collator(language, { sensitivity: "base", numeric: true });
    collators.set(language, found);
  }
  return found;
}

/**
 * A new list of the accounts: order "provider" by origin, then address; any other order by address,
 * then origin. Accounts equal in both keep their order from the input.
 */
export function sortAccounts<A extends Named>(
  accounts: readonly A[],
  providers: readonly ProviderInfo[],
  order: string,
  language: string,
): A[] {
  const compare = collator(language).compare;
  const keyed = accounts.map((account) => ({
    account,
    user: account.user,
    origin: originOf(account, providers),
  }));
  const byProvider = order === "provider";
  keyed.sort((a, b) =>
    byProvider
      ? compare(a.origin, b.origin) || compare(a.user, b.user)
      : compare(a.user, b.user) || compare(a.origin, b.origin),
  );
  return keyed.map((entry) => entry.account);
}
