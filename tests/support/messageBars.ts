import { NavigatorService } from "../../src/core/navigation/navigatorService";

/** A navigator that also keeps the text of every message bar it shows, in order. */
export function recordingNavigator(): { navigator: NavigatorService; bars: string[] } {
  const navigator = new NavigatorService();
  const bars: string[] = [];
  const show = navigator.showMessageBar.bind(navigator);
  navigator.showMessageBar = (text, options) => {
    bars.push(text);
    return show(text, options);
  };
  return { navigator, bars };
}
