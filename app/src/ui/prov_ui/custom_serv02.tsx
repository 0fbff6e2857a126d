// The edit-service form: a provider changes one of their services, and opens its pictures from here.
import type { OneService } from '../../model/one_service.ts';
import { ServiceForm } from './service_form.tsx';

export function CustomServ02({ service }: { service: OneService }) {
  return <ServiceForm target={{ mode: 'edit', service }} />;
}
