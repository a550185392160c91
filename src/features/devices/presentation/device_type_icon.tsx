import AirIcon from '@mui/icons-material/Air';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import DirectionsBikeIcon from '@mui/icons-material/DirectionsBike';
import DirectionsBoatIcon from '@mui/icons-material/DirectionsBoat';
import DirectionsBusIcon from '@mui/icons-material/DirectionsBus';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PersonIcon from '@mui/icons-material/Person';
import type { SvgIconComponent } from '@mui/icons-material';

/** By the type's `icon` text, matched exactly; anything else is a generic device. */
const ICONS: Record<string, SvgIconComponent> = {
  car: DirectionsCarIcon,
  truck: LocalShippingIcon,
  bike: DirectionsBikeIcon,
  motorcycle: DirectionsBikeIcon,
  bus: DirectionsBusIcon,
  ship: DirectionsBoatIcon,
  boat: DirectionsBoatIcon,
  user: PersonIcon,
  person: PersonIcon,
  wind: AirIcon,
  kitesurf: AirIcon,
};

export function deviceTypeIcon(icon: string | null | undefined): SvgIconComponent {
  return (icon != null && Object.hasOwn(ICONS, icon) ? ICONS[icon] : undefined) ?? DevicesOtherIcon;
}
