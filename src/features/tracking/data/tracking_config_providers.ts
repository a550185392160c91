import type { AppServices } from '../../../core/app_services';
import type { TrackingConfigRepository } from './tracking_config_repository';

type Services = Pick<AppServices, 'trackingConfigRepository'>;

export const trackingConfigRepositoryProvider = (services: Services): TrackingConfigRepository =>
  services.trackingConfigRepository;
