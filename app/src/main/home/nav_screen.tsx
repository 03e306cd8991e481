import { DriverNavPage } from '../../live_nav_map/DriverNavPage';
import type { DriverNavProps } from '../../live_nav_map/driver_nav_controller';
import { LiveMapHtml } from '../../live_map_html/live_map_html';
import { OsrmRoute } from '../../osrm_route/osrm_route';

const driving = OsrmRoute.driving.bind(OsrmRoute);

/** The navigation page with the map page it draws and the road route lookup it follows. */
export function DriverNavScreen(props: DriverNavProps) {
  return <DriverNavPage {...props} mapPage={LiveMapHtml} driving={(from, to) => driving(from, to)} />;
}
