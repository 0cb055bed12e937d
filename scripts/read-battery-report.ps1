<#
  Reads the Windows battery report and prints one compact JSON object:
    batteries: designCapacity, fullChargeCapacity, cycleCount, relativeCapacity
    usage:     at, fullChargeCapacity, chargeCapacity, onAc
    history:   at, designCapacity, fullChargeCapacity
  Nothing else of the report is printed (no serial numbers, names, computer
  name or identifiers). powercfg writes its XML report into OutputDirectory;
  the script removes that file again whatever happens, and any report file
  an earlier run left behind.
#>
param(
  [Parameter(Mandatory = $true)]
  [string]$OutputDirectory
)

$ErrorActionPreference = 'Stop'
$RawPattern = 'vantrel-battery-report-*.xml'

function Remove-RawReports([string]$folder) {
  if (-not (Test-Path -LiteralPath $folder -PathType Container)) { return }
  Get-ChildItem -LiteralPath $folder -Filter $RawPattern -File -ErrorAction SilentlyContinue |
    ForEach-Object { Remove-Item -LiteralPath $_.FullName -Force -ErrorAction SilentlyContinue }
}

function Get-Number($value) {
  if ($null -eq $value) { return $null }
  $text = ([string]$value).Trim()
  $number = 0.0
  if ([double]::TryParse($text, [System.Globalization.NumberStyles]::Float, [System.Globalization.CultureInfo]::InvariantCulture, [ref]$number)) {
    return $number
  }
  return $null
}

function Get-Flag($value) {
  if ($null -eq $value) { return $null }
  $text = ([string]$value).Trim().ToLowerInvariant()
  if ($text -eq '1' -or $text -eq 'true') { return $true }
  if ($text -eq '0' -or $text -eq 'false') { return $false }
  return $null
}

# A time of the report as ISO 8601 in UTC: the UTC field when given, else the local one.
function Get-Time($utcText, $localText) {
  $culture = [System.Globalization.CultureInfo]::InvariantCulture
  $styles = [System.Globalization.DateTimeStyles]::AllowWhiteSpaces
  $parsed = [datetime]::MinValue
  if ($utcText -and [datetime]::TryParse([string]$utcText, $culture, $styles, [ref]$parsed)) {
    if ($parsed.Kind -eq [System.DateTimeKind]::Unspecified) { $parsed = [datetime]::SpecifyKind($parsed, [System.DateTimeKind]::Utc) }
    return $parsed.ToUniversalTime().ToString('o', $culture)
  }
  if ($localText -and [datetime]::TryParse([string]$localText, $culture, $styles, [ref]$parsed)) {
    if ($parsed.Kind -eq [System.DateTimeKind]::Unspecified) { $parsed = [datetime]::SpecifyKind($parsed, [System.DateTimeKind]::Local) }
    return $parsed.ToUniversalTime().ToString('o', $culture)
  }
  return $null
}

# The value of a child element or, failing that, of an attribute of the same name.
function Get-Field($node, [string]$name) {
  if ($null -eq $node) { return $null }
  $child = $node.SelectSingleNode("*[local-name()='$name']")
  if ($null -ne $child) { return $child.InnerText }
  $attribute = $node.Attributes | Where-Object { $_.LocalName -eq $name } | Select-Object -First 1
  if ($null -ne $attribute) { return $attribute.Value }
  return $null
}

function Get-Nodes($xml, [string]$path) {
  return @($xml.SelectNodes($path))
}

$reportPath = $null
try {
  [void][System.IO.Directory]::CreateDirectory($OutputDirectory)
  Remove-RawReports $OutputDirectory
  $reportPath = Join-Path -Path $OutputDirectory -ChildPath ('vantrel-battery-report-' + [guid]::NewGuid().ToString('N') + '.xml')

  # the path travels as one argument of powercfg, never inside a command text
  $ErrorActionPreference = 'Continue'
  $null = & powercfg.exe /batteryreport /output $reportPath /xml /duration 7 2>&1
  $ErrorActionPreference = 'Stop'
  if ($LASTEXITCODE -ne 0 -or -not (Test-Path -LiteralPath $reportPath -PathType Leaf)) {
    throw 'powercfg could not write the battery report.'
  }

  $xml = New-Object System.Xml.XmlDocument
  $xml.XmlResolver = $null
  $xml.Load($reportPath)

  $batteries = @(
    foreach ($battery in (Get-Nodes $xml "//*[local-name()='Batteries']/*[local-name()='Battery']")) {
      [ordered]@{
        designCapacity     = Get-Number (Get-Field $battery 'DesignCapacity')
        fullChargeCapacity = Get-Number (Get-Field $battery 'FullChargeCapacity')
        cycleCount         = Get-Number (Get-Field $battery 'CycleCount')
        relativeCapacity   = Get-Flag (Get-Field $battery 'RelativeCapacity')
      }
    }
  )

  $usage = @(
    foreach ($entry in (Get-Nodes $xml "//*[local-name()='RecentUsage']/*[local-name()='UsageEntry']")) {
      [ordered]@{
        at                 = Get-Time (Get-Field $entry 'Timestamp') (Get-Field $entry 'LocalTimestamp')
        fullChargeCapacity = Get-Number (Get-Field $entry 'FullChargeCapacity')
        chargeCapacity     = Get-Number (Get-Field $entry 'ChargeCapacity')
        onAc               = Get-Flag (Get-Field $entry 'Ac')
      }
    }
  )

  $history = @(
    foreach ($entry in (Get-Nodes $xml "//*[local-name()='History']/*[local-name()='HistoryEntry']")) {
      [ordered]@{
        at                 = Get-Time (Get-Field $entry 'StartDate') (Get-Field $entry 'LocalStartDate')
        designCapacity     = Get-Number (Get-Field $entry 'DesignCapacity')
        fullChargeCapacity = Get-Number (Get-Field $entry 'FullChargeCapacity')
      }
    }
  )

  $result = [ordered]@{ batteries = $batteries; usage = $usage; history = $history }
  ConvertTo-Json -InputObject $result -Depth 4 -Compress
}
finally {
  if ($reportPath -and (Test-Path -LiteralPath $reportPath)) {
    Remove-Item -LiteralPath $reportPath -Force -ErrorAction SilentlyContinue
  }
  Remove-RawReports $OutputDirectory
}
