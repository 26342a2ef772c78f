/* global jest */
// Each test talks to a real server; allow for start-up and realtime joins.
jest.setTimeout(30000);
