<#
  Compares two Word documents and leaves the comparison open in Word for the user.

  Usage: wordCompare.ps1 <original document> <revised document>

  Exit codes: 0 compared, 1 wrong number of arguments, 2 the first path is invalid,
  3 the second path is invalid, 4 Word failed, 8 Word is not installed.
#>
param(
    [Parameter(Position = 0)][string] $Original,
    [Parameter(Position = 1)][string] $Revised
)

$ErrorActionPreference = 'Stop'

if (-not $Original -or -not $Revised) {
    [Console]::Error.WriteLine('Usage: wordCompare.ps1 <original document> <revised document>')
    exit 1
}
if (-not (Test-Path -LiteralPath $Original -PathType Leaf)) {
    [Console]::Error.WriteLine("Not a file: $Original")
    exit 2
}
if (-not (Test-Path -LiteralPath $Revised -PathType Leaf)) {
    [Console]::Error.WriteLine("Not a file: $Revised")
    exit 3
}
$originalPath = (Resolve-Path -LiteralPath $Original).ProviderPath
$revisedPath = (Resolve-Path -LiteralPath $Revised).ProviderPath

try {
    $word = New-Object -ComObject Word.Application
} catch {
    [Console]::Error.WriteLine("Microsoft Word is not installed: $($_.Exception.Message)")
    exit 8
}

try {
    $word.Visible = $true
    # Both sources read-only and kept out of the recent-files list: Documents.Open(FileName,
    # ConfirmConversions, ReadOnly, AddToRecentFiles).
    $originalDoc = $word.Documents.Open($originalPath, $false, $true, $false)
    $revisedDoc = $word.Documents.Open($revisedPath, $false, $true, $false)

    # Destination 2 = a new document, granularity 1 = word by word.
    $result = $word.CompareDocuments($originalDoc, $revisedDoc, 2, 1)

    # Only the comparison stays open; the sources were opened read-only and are closed unchanged.
    $originalDoc.Close(0)
    $revisedDoc.Close(0)

    $result.Activate()
    $word.Activate()
} catch {
    [Console]::Error.WriteLine("Word could not compare the documents: $($_.Exception.Message)")
    exit 4
} finally {
    # Let go of the COM objects without closing Word: the user works on in the comparison.
    foreach ($com in @($result, $revisedDoc, $originalDoc, $word)) {
        if ($null -ne $com) {
            [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($com)
        }
    }
}
exit 0
