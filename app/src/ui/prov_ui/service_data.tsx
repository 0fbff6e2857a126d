// The new-service form: a provider publishes a service under their category.
import { ServiceForm } from './service_form.tsx';

export function ServiceData({ category }: { category: string }) {
  return <ServiceForm target={{ mode: 'new', category }} />;
}
