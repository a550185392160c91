import type { AppServices } from '../../../core/app_services';
import type { ReportsRepository } from './reports_repository';

type Services = Pick<AppServices, 'reportsRepository'>;

export const reportsRepositoryProvider = (services: Services): ReportsRepository =>
  services.reportsRepository;
