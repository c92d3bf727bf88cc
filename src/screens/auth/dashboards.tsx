import { lazy, Suspense } from 'react';
import { UserRole } from '../../models/user_model';
import { ProgressPage } from '../../ui/progress_page';

// Loaded on demand so that the sign-in page's bundle stays small.
const AdminDashboard = lazy(() => import('../admin/admin_dashboard').then((m) => ({ default: m.AdminDashboard })));
const UmkmDashboard = lazy(() => import('../umkm/umkm_dashboard').then((m) => ({ default: m.UmkmDashboard })));

/** The dashboard of a role, with the progress page while its code loads. */
export function DashboardFor({ role }: { role: UserRole }) {
  return (
    <Suspense fallback={<ProgressPage />}>{role === UserRole.admin ? <AdminDashboard /> : <UmkmDashboard />}</Suspense>
  );
}
