/** Helpers for tests of code built on the client; not part of the app's client API. */
export { forgetCurrentUser as signOutHere } from '../user.js';
