/*
 * Holds the user guide's fixed content as data, keyed by the view that shows it. GuideViewKey
 * narrows the main view keys to the guide ones, GUIDE_CARDS must supply a list of cards for each
 * of them, and isGuideView uses that same table at run time to decide whether a view belongs to
 * the guide. The type and the table therefore have to change together when a guide page is added
 * or removed.
 */
import type { MainViewKey } from '../../../view_state/main_view.js';

/** One card of a user-guide view. `picture` is a file under assets/main/guide. */
export interface GuideCard {
  /**
   * Joined directly to GUIDE_PICTURE_BASE, which ends in a slash, so 'cert_list.svg' becomes
   * '/assets/main/guide/cert_list.svg' and the name must not start with one. The guide view also
   * uses it as the list key, so two cards of one view must not share a picture.
   */
  readonly picture: string;
  /**
   * Shown as the card's heading. The picture has an empty alt text, so the heading and the text
   * have to carry the meaning on their own.
   */
  readonly title: string;
  /**
   * Rendered as plain text, so markup in it would appear literally. The long strings below are
   * joined from pieces, and each piece but the last ends in a space that keeps the words apart at
   * the join.
   */
  readonly text: string;
}

/**
 * Extract keeps just those names that also exist in MainViewKey. If one is renamed there, it drops
 * out of this type without an error here, and the compiler then complains about the leftover key
 * in GUIDE_CARDS. A name added here demands a new list there, because the Record type requires an
 * entry for each key.
 */
export type GuideViewKey = Extract<
  MainViewKey,
  'm-content-guide-cts' | 'm-content-guide-cts-type' | 'm-content-guide-sign-token'
>;

/** Where the window finds the guide pictures (the build copies the assets folder as it is). */
export const GUIDE_PICTURE_BASE = '/assets/main/guide/';

/** The fixed pages of the user guide, one list of cards per view. */
export const GUIDE_CARDS: Readonly<Record<GuideViewKey, readonly GuideCard[]>> = {
  'm-content-guide-cts': [
    {
      picture: 'cert_list.svg',
      title: 'Xem danh sách chứng thư số',
      text:
        'Sau khi đăng nhập, mục Danh sách chứng thư số hiển thị mọi chứng thư số trên Token, nhóm theo ' +
        'mã số thuế và xếp theo ngày hết hạn. Cột Trạng thái cho biết chứng thư còn hiệu lực hay đã bị ' +
        'thu hồi; bấm Làm mới để đọc lại Token.',
    },
    {
      picture: 'cert_save.svg',
      title: 'Xem chi tiết và lưu chứng thư số',
      text:
        'Bấm vào số serial hoặc biểu tượng con mắt của một dòng để mở chi tiết chứng thư. Ứng dụng kiểm ' +
        'tra lại hiệu lực qua CRL và OCSP; nút Tải chứng thư lưu chứng thư ra một tệp trên máy tính để ' +
        'gửi cho đối tác.',
    },
    {
      picture: 'cert_import.svg',
      title: 'Nạp chứng thư số vào Token',
      text:
        'Trong mục Nạp chứng thư số, chọn tệp chứng thư (pem, p7b, cer, crt, der) nhận từ OVRA-CA. Ứng ' +
        'dụng hiển thị thông tin chứng thư để Quý khách kiểm tra, rồi ghi chứng thư vào Token bên cạnh ' +
        'khóa bí mật tương ứng.',
    },
    {
      picture: 'cert_activate.svg',
      title: 'Kích hoạt chứng thư số mới',
      text:
        'Khi nhận được email có tên đăng nhập và mã kích hoạt, vào mục Kích hoạt chứng thư số và làm ' +
        'theo từng bước. Token tự sinh cặp khóa, khóa bí mật không bao giờ rời khỏi Token, và chứng thư ' +
        'được cấp sẽ được cài ngay lên Token.',
    },
  ],
  'm-content-guide-cts-type': [
    {
      picture: 'type_personal.svg',
      title: 'Chứng thư số cá nhân',
      text:
        'Cấp cho một cá nhân, gắn với số định danh hoặc mã số thuế cá nhân của người đó. Dùng để ký hồ ' +
        'sơ, hợp đồng và các giao dịch điện tử nhân danh chính mình, chẳng hạn quyết toán thuế thu nhập ' +
        'cá nhân.',
    },
    {
      picture: 'type_organization.svg',
      title: 'Chứng thư số tổ chức',
      text:
        'Cấp cho doanh nghiệp, cơ quan hay tổ chức, gắn với mã số thuế của đơn vị. Dùng để ký tờ khai ' +
        'thuế, hóa đơn điện tử, hồ sơ hải quan và bảo hiểm xã hội nhân danh tổ chức.',
    },
    {
      picture: 'type_member.svg',
      title: 'Chứng thư số cá nhân thuộc tổ chức',
      text:
        'Cấp cho một người làm việc trong tổ chức; chứng thư ghi cả tên người và tên đơn vị. Dùng khi ' +
        'giám đốc, kế toán trưởng hay người được ủy quyền ký văn bản, chứng từ thay mặt đơn vị mình.',
    },
    {
      picture: 'type_validity.svg',
      title: 'Thời hạn và gia hạn chứng thư số',
      text:
        'Mỗi chứng thư số chỉ có hiệu lực trong thời hạn ghi trên chứng thư và trong hợp đồng dịch vụ. ' +
        'Theo dõi mục Thông báo và liên hệ OVRA-CA trước ngày hết hạn để gia hạn, tránh gián đoạn các ' +
        'giao dịch đang dùng chữ ký số.',
    },
  ],
  'm-content-guide-sign-token': [
    {
      picture: 'sign_tax.svg',
      title: 'Ký tờ khai thuế điện tử',
      text:
        'Cắm Token vào máy tính, đăng nhập cổng thuế điện tử và chọn tờ khai cần nộp. Khi bấm ký, chọn ' +
        'chứng thư số có mã số thuế của đơn vị và nhập mã PIN Token để hoàn tất việc nộp tờ khai.',
    },
    {
      picture: 'sign_invoice.svg',
      title: 'Ký hóa đơn điện tử',
      text:
        'Trên phần mềm hóa đơn điện tử, lập hóa đơn rồi chọn phát hành. Chọn chứng thư số có mã số thuế ' +
        'trùng với người bán; hóa đơn được ký số trước khi gửi cho người mua và cơ quan thuế.',
    },
    {
      picture: 'sign_pdf.svg',
      title: 'Ký văn bản PDF',
      text:
        'Mở tệp PDF bằng phần mềm đọc PDF có hỗ trợ chữ ký số, chọn chức năng ký và vùng đặt chữ ký, ' +
        'chọn chứng thư số trên Token rồi nhập mã PIN. Người nhận kiểm tra được chữ ký và biết văn bản ' +
        'có bị sửa sau khi ký hay không.',
    },
    {
      picture: 'sign_office.svg',
      title: 'Ký tài liệu Word, Excel',
      text:
        'Trong Word hoặc Excel, vào Tệp, Thông tin, Bảo vệ tài liệu và chọn thêm chữ ký số. Chọn chứng ' +
        'thư số trên Token và nhập mã PIN; tài liệu đã ký được đánh dấu là bản cuối cùng.',
    },
  ],
};

/**
 * Looks for an own property, so names inherited from Object.prototype do not count as guide views.
 * 'm-content-guide-cts' gives true, while 'm-info' has no list and gives false. After a true
 * result the compiler accepts the view as an index into GUIDE_CARDS, with no cast needed.
 */
export function isGuideView(view: MainViewKey): view is GuideViewKey {
  return Object.hasOwn(GUIDE_CARDS, view);
}
