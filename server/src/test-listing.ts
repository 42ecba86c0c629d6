// A charity listing its post form could send: the tests' one fixture of a post by a signed-in user.
export function charityListing(uid: string, phone: string, title: string) {
  return {
    title,
    created_by: uid,
    created_at: '1700000000000',
    updated_at: '1700000000000',
    contact_person: '王先生',
    contact_phone: phone,
    description: '<p>旧书免费送</p>',
    city: '合肥',
    location_value: ['合肥', '蜀山', '南七里'],
    has_pictures: false,
    uploaded_pictures: [],
    status: true,
    order: 1,
  };
}
