// Run before `npm start` and `npm run serve`, in plain old JavaScript so that
// it can speak even on a Node.js too old for the rest: names the versions that
// are tested instead of failing later with a stack trace.
'use strict'
var OLDEST_TESTED = 20
var major = Number(String(process.versions.node).split('.')[0])
if (!(major >= OLDEST_TESTED)) {
  process.stderr.write(
    'Tolvana needs Node.js 26, 24 or 20 (the versions it is tested on); this is Node.js ' +
      process.versions.node +
      '.\nInstall Node.js 26 (the current LTS), 24 or 20, then run `npm ci` again.\n',
  )
  process.exit(1)
}
