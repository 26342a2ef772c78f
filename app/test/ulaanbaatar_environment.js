/* global require, module */
// The unit project's environment, in Ulaanbaatar's time zone: the loan arithmetic runs in the
// customer's local time, and the table of cases it shares with the database is written for that
// calendar. The zone is set on the worker process before the test file runs (a test file's own
// process.env is a copy) and put back afterwards, so other files in the same worker keep theirs.
const preset = require('jest-expo/ios/jest-preset');

const Base = require(preset.testEnvironment);

module.exports = class UlaanbaatarEnvironment extends Base {
  constructor(config, context) {
    super(config, context);
    this.previousZone = process.env.TZ;
    process.env.TZ = 'Asia/Ulaanbaatar';
  }

  async teardown() {
    if (this.previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousZone;
    await super.teardown();
  }
};
