// A customer's enquiry to a provider as the app writes it: the request under the provider and the
// customer's index entry, in one write.
import type { Client } from '@korvi/sdk';

export async function newEnquiry(cust: { client: Client; uid: string }, provUid: string): Promise<string> {
  const db = cust.client.db;
  const enqId = db.ref('Enquiries').push().key!;
  await db.ref().update({
    [`Enquiries/${provUid}/${cust.uid}/${enqId}`]: {
      enqId,
      custUid: cust.uid,
      provUid,
      servId: 's1',
      category: 'Cakes',
      servName: 'Cake shop',
      custName: 'Mona',
      eventDate: '2027-06-01',
      guests: 100,
      message: 'Is June free?',
      createdAt: Date.now(),
      state: 'new',
    },
    [`Customer_Enquiries/${cust.uid}/${enqId}`]: { provUid },
  });
  return enqId;
}
