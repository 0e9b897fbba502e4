// The window reads three of the engine's failure messages to point at the editor's control that
// fixes them; the window may not import the engine's values, so this holds the copies to them.
import { expect, it } from "vitest";
import { NO_GREETING, NO_STARTTLS, NO_TLS_ANSWER } from "../packages/core/src/model/imap-errors.js";
import { ENGINE_WORDS } from "../src/renderer/src/failure-words.js";

it("knows the engine's words for encryption mistakes", () => {
  expect(ENGINE_WORDS).toEqual({
    noStarttls: NO_STARTTLS,
    noGreeting: NO_GREETING,
    noTlsAnswer: NO_TLS_ANSWER,
  });
});
