import { lazy } from 'react';
import { UserRole } from '../../models/user_model';
import { lazyPage } from '../common/lazy_page';

// Loaded on demand so that the sign-in page's bundle stays small.
const AdminDashboard = lazy(() => import('../admin/admin_dashboard').then((m) => ({ default: m.AdminDashboard })));
const UmkmDashboard = lazy(() => import('../umkm/umkm_dashboard').then((m) => ({ default: m.UmkmDashboard })));

/** The dashboard of a role, with the progress page while its code loads. */
export function DashboardFor({ role }: { role: UserRole }) {
  return lazyPage(role === UserRole.admin ? <AdminDashboard /> : <UmkmDashboard />);
}
