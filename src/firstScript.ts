// Small modules that the first page of a start draws with (the sign-in page, or the tab shell with the
// bike home) and that later pages share as well. Left to the build, each would be a file of its own,
// one more request the first page waits for; taken in here, they come with the first script. Only
// modules of a few hundred bytes belong here: whatever else the first script carries, every start
// evaluates before its first page.
import './util/color';
import './widget/formViews';
import './platform/closeApp';
import './util/eventBus';
import './route/useController';
import './config/images';
import './widget/views';
