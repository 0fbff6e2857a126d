// The customer's enquiries, from the more tab: state and answers of each, newest first.
import { useTranslations } from '../../helper/translation/app_localizations.tsx';
import { catBackgroundPage } from '../tab_layout.ts';
import { TitleBar, TitleText } from '../title_bar.tsx';
import { useSignedInUid } from '../saved_ui/signed_in.ts';
import { EnquiryList } from './enquiry_list.tsx';
import { useCustomerEnquiries, useProviderEnquiries } from './enquiry_store.ts';

export function MyEnquiriesPage() {
  const t = useTranslations();
  const uid = useSignedInUid();
  const enquiries = useCustomerEnquiries(uid);
  return (
    <div data-testid="page-my-enquiries" style={catBackgroundPage()}>
      <TitleBar centred back>
        <TitleText bold>{t.translate('my_enquiries')}</TitleText>
      </TitleBar>
      {uid === null ? (
        <div style={{ color: '#fff', textAlign: 'center', padding: 40 }}>{t.translate('quote_sign_in')}</div>
      ) : (
        <EnquiryList enquiries={enquiries} asProvider={false} />
      )}
    </div>
  );
}

/** The dashboard's Enquiries tab: every enquiry to the provider, live. */
export function ProvEnquiriesTab({ userUid }: { userUid: string | undefined }) {
  return <EnquiryList enquiries={useProviderEnquiries(userUid)} asProvider />;
}
