// The test environment for files that need a particular time zone: a file that starts with
//   /** @jest-environment ./test/time_zone_environment.js
//    *  @time-zone Europe/Berlin */
// runs with TZ set for the whole worker process (Node re-reads TZ when it changes), and the
// previous zone comes back when the file is done.
const Base = require(require('jest-expo/jest-preset').testEnvironment);
const BaseEnvironment = Base.default ?? Base;

class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = context.docblockPragmas['time-zone'];
  }

  async setup() {
    await super.setup();
    this.previousTimeZone = process.env.TZ;
    if (this.timeZone) process.env.TZ = String(this.timeZone);
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
