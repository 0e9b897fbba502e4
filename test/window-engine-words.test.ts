// The window reads some of the engine's failure messages: to point at the editor's control that
// fixes an encryption mistake, and to word a refused message in the user's language. The window may
// not import the engine's values, so this holds its copies to them.
import { expect, it } from "vitest";
import { NO_GREETING, NO_STARTTLS, NO_TLS_ANSWER } from "../packages/core/src/model/imap-errors.js";
import { REJECTED } from "../packages/core/src/transfer/upload-window.js";
import { ENGINE_WORDS } from "../src/renderer/src/failure-words.js";

it("knows the engine's words it reads", () => {
  expect(ENGINE_WORDS).toEqual({
    noStarttls: NO_STARTTLS,
    noGreeting: NO_GREETING,
    noTlsAnswer: NO_TLS_ANSWER,
    rejected: REJECTED,
  });
});
