import { UserRole } from '../../models/user_model';
import { lazyScreen } from '../common/lazy_page';

// Loaded on demand so that the sign-in page's bundle stays small.
const AdminDashboard = lazyScreen(() => import('../admin/admin_dashboard').then((m) => m.AdminDashboard));
const UmkmDashboard = lazyScreen(() => import('../umkm/umkm_dashboard').then((m) => m.UmkmDashboard));

/** The dashboard of a role, with the progress page while its code loads. */
export function DashboardFor({ role }: { role: UserRole }) {
  return role === UserRole.admin ? <AdminDashboard /> : <UmkmDashboard />;
}
