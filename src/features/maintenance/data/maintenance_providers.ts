import type { AppServices } from '../../../core/app_services';
import type { MaintenanceRepository } from './maintenance_repository';

export const maintenanceRepositoryProvider = (
  services: Pick<AppServices, 'maintenanceRepository'>,
): MaintenanceRepository => services.maintenanceRepository;
