// The contact values of a profile as links: a number calls, a mobile also opens WhatsApp, an
// address writes a mail. A value that is not a usable number or address stays plain text.
import { siWhatsapp } from 'simple-icons';
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { mailAddress, telAddress, whatsAppAddress } from './contact_links.ts';

const LINK = { color: '#0b57d0', textDecoration: 'underline' } as const;

export function ContactValue({
  number,
  mobile = false,
  testId,
}: {
  number: string | undefined;
  mobile?: boolean;
  testId: string;
}) {
  const t = useTranslations();
  if (number === undefined) return null;
  const tel = telAddress(number);
  const chat = mobile ? whatsAppAddress(number) : undefined;
  return (
    <>
      {tel ? (
        <a href={tel} data-testid={testId} style={LINK}>
          <bdi>{number}</bdi>
        </a>
      ) : (
        <bdi>{number}</bdi>
      )}
      {chat ? (
        <a
          href={chat}
          target="_blank"
          rel="noopener noreferrer"
          data-testid={`${testId}-whatsapp`}
          aria-label={t.translate('whatsapp')}
          style={{ display: 'inline-flex', verticalAlign: 'middle', marginInlineStart: 10, padding: 4 }}
        >
          <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true" fill="#25D366">
            <path d={siWhatsapp.path} />
          </svg>
        </a>
      ) : null}
    </>
  );
}

export function MailLink({ address }: { address: string }) {
  const mail = mailAddress(address);
  return mail ? (
    <a href={mail} data-testid="mail-link" style={LINK}>
      <bdi>{address}</bdi>
    </a>
  ) : (
    <bdi>{address}</bdi>
  );
}
