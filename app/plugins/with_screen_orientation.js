// Config plugin: a phone stays upright, a large screen turns as the student holds it.
//
// From target SDK 36, Android ignores an app's orientation lock on screens whose smaller side is 600 dp
// or more (tablets, unfolded foldables, desktop windows), so a manifest lock would only hold on phones
// and old tablets. The manifest therefore locks nothing (app.json's "orientation": "default"), and the
// activity asks for portrait itself when the display is phone-sized, at start and again whenever the
// display changes (a foldable folded or unfolded: the activity handles that change itself, it is not
// recreated). Every screen of the app lays itself out for both orientations.
const { WarningAggregator, withMainActivity } = require('expo/config-plugins');

const marker = '// quorvel: portrait on a phone, any orientation on a large screen';

/** The smaller side of the display, in dp, from which the app turns with the device. */
const LARGE_SCREEN_DP = 600;

const imports = [
  'import android.content.pm.ActivityInfo',
  'import android.content.res.Configuration',
  'import android.os.Build',
];

const members = `
  ${marker}
  override fun onConfigurationChanged(newConfig: Configuration) {
    super.onConfigurationChanged(newConfig)
    followDisplaySize()
  }

  private fun followDisplaySize() {
    val smallerSideDp = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
      // The whole display, not this window: a split screen on a tablet is still a tablet.
      val bounds = windowManager.maximumWindowMetrics.bounds
      minOf(bounds.width(), bounds.height()) / resources.displayMetrics.density
    } else {
      resources.configuration.smallestScreenWidthDp.toFloat()
    }
    val wanted = if (smallerSideDp >= ${LARGE_SCREEN_DP}f) {
      ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED
    } else {
      ActivityInfo.SCREEN_ORIENTATION_PORTRAIT
    }
    if (requestedOrientation != wanted) requestedOrientation = wanted
  }
`;

/** Adds the orientation rule to the template's MainActivity.kt, once. */
function addOrientationRule(source) {
  if (source.includes(marker)) return source;
  const lastImport = [...source.matchAll(/^import .*$/gm)].pop();
  if (!lastImport) throw new Error('MainActivity.kt has no imports to add the orientation rule after');
  const importsEnd = lastImport.index + lastImport[0].length;
  const missing = imports.filter((line) => !source.includes(`${line}\n`));
  if (missing.length > 0) source = `${source.slice(0, importsEnd)}\n${missing.join('\n')}${source.slice(importsEnd)}`;

  const onCreate = /super\.onCreate\([^)]*\)\n/.exec(source);
  if (!onCreate) throw new Error('MainActivity.kt has no super.onCreate call to add the orientation rule after');
  const afterSuper = onCreate.index + onCreate[0].length;
  source = `${source.slice(0, afterSuper)}    followDisplaySize()\n${source.slice(afterSuper)}`;

  if (!/class MainActivity\b/.test(source)) throw new Error('MainActivity.kt has no MainActivity class');
  const end = source.lastIndexOf('}');
  return `${source.slice(0, end).trimEnd()}\n${members}}\n`;
}

function withScreenOrientation(config) {
  return withMainActivity(config, (activity) => {
    if (activity.modResults.language !== 'kt') {
      WarningAggregator.addWarningAndroid(
        'with_screen_orientation',
        'MainActivity is not Kotlin: keep phones in portrait by hand',
      );
      return activity;
    }
    activity.modResults.contents = addOrientationRule(activity.modResults.contents);
    return activity;
  });
}

module.exports = withScreenOrientation;
module.exports.addOrientationRule = addOrientationRule;
module.exports.LARGE_SCREEN_DP = LARGE_SCREEN_DP;
