#!/usr/bin/env node
// Run first by every npm script: on a Node older than the one the project needs it stops
// with one line, before a tool fails somewhere deep inside. Plain old JavaScript on purpose,
// so that any Node can parse it.
'use strict';
var need = [22, 13];
var have = process.versions.node.split('.').map(Number);
if (have[0] < need[0] || (have[0] === need[0] && have[1] < need[1])) {
  process.stderr.write(
    'Morvane needs Node 24 LTS (22.13 or newer works); this is Node ' + process.versions.node +
      ' at ' + process.execPath + '. See the README\'s "The two commands".\n',
  );
  process.exit(1);
}
